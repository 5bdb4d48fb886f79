/*
 * Checks the chat's list rules as pure functions: lists of small messages go in, and the order,
 * read marks and identity of the result are compared. The messages differ mainly in id and second,
 * so the expected order can be read off the fixtures. Where a rule has nothing to change, the
 * tests expect the very same array back, not an equal copy.
 */
import type { Message } from '../../types';
import { newestFirst, withArrived, withHistory, withReadMark, withUpdated } from './chat';

/**
 * `at` is the two-digit second within one fixed minute, so '03' is newer than '01'. The parts are
 * spread last and override any default.
 */
const msg = (id: string, at: string, parts: Partial<Message> = {}): Message => ({
  id,
  consultationId: 'c1',
  senderId: 'me',
  text: id,
  imageUrl: null,
  createdAt: `2026-12-24T10:00:${at}.000Z`,
  isRead: false,
  readAt: null,
  ...parts,
});
const ids = (list: Message[]) => list.map((m) => m.id);

describe('the chat list', () => {
  it('holds each message once, newest first; an arrival with a held time stands before the held one', () => {
    let list = newestFirst([msg('a', '01'), msg('b', '03'), msg('c', '02')]);
    expect(ids(list)).toEqual(['b', 'c', 'a']);
    // Message d shares its second with c. It is put at the head, giving d, b, c, a, and the stable
    // sort then moves only b ahead of it.
    list = withArrived(list, msg('d', '02'));
    expect(ids(list)).toEqual(['b', 'd', 'c', 'a']);
    // The id is held already, so the new text is dropped and the same array returns.
    expect(withArrived(list, msg('d', '02', { text: 'again' }))).toBe(list);
  });

  it('merges a history that ends after live messages: nothing that arrived meanwhile drops out', () => {
    const live = withArrived([], msg('new', '09'));
    const history = [msg('old2', '02', { isRead: true }), msg('old1', '01')];
    // 'new' is missing from the history and survives the merge; sorting by seconds 09, 02, 01
    // gives the order.
    expect(ids(withHistory(live, history))).toEqual(['new', 'old2', 'old1']);
    // The loaded copy of a held message replaces it.
    const held = [msg('x', '05')];
    expect(withHistory(held, [msg('x', '05', { isRead: true })])[0].isRead).toBe(true);
  });

  it('marks only own unread messages read, with the mark’s time', () => {
    // One message for each case: own and unread, someone else's, and own but read before, whose
    // earlier time must not be overwritten.
    const list = [msg('mine', '03'), msg('theirs', '02', { senderId: 'them' }), msg('read', '01', { isRead: true, readAt: 'earlier' })];
    const marked = withReadMark(list, 'me', 'now');
    expect(marked.map((m) => [m.id, m.isRead, m.readAt])).toEqual([
      ['mine', true, 'now'],
      ['theirs', false, null],
      ['read', true, 'earlier'],
    ]);
  });

  it('takes a card’s verdict in place, keeps its read mark, and adds nothing it does not hold', () => {
    const card = msg('card', '05', { kind: 'diagnosis', isRead: true, readAt: '2026-12-24T10:01:00.000Z' });
    const list = newestFirst([msg('a', '01'), card]);
    const verdict = {
      outcome: 'corrected' as const,
      label: 'tomato/late_blight',
      disease: 'Late Blight',
      note: '',
      agronomistId: 'x',
      agronomistName: 'Dr',
      at: '',
    };
    // The changed card arrives as unread with no read time, while the held copy is read. The merge
    // takes the verdict from the arrival but keeps a read mark that either copy has.
    const updated = withUpdated(list, {
      ...card,
      isRead: false,
      readAt: null,
      diagnosis: {
        id: 'd',
        removed: false,
        imageUrl: '',
        cropType: 'Tomato',
        disease: '',
        label: null,
        certain: false,
        confidence: null,
        symptoms: null,
        createdAt: '',
        verdict,
      },
    });
    expect(ids(updated)).toEqual(['card', 'a']);
    expect(updated[0].diagnosis?.verdict?.label).toBe('tomato/late_blight');
    expect(updated[0].isRead).toBe(true);
    // An id that is not held leaves the list untouched, even though this message would be the
    // newest.
    expect(withUpdated(list, msg('elsewhere', '09'))).toBe(list);
  });
});
