import type { Message } from '../../types';
import { newestFirst, withArrived, withHistory, withReadMark } from './chat';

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
    list = withArrived(list, msg('d', '02'));
    expect(ids(list)).toEqual(['b', 'd', 'c', 'a']);
    expect(withArrived(list, msg('d', '02', { text: 'again' }))).toBe(list);
  });

  it('merges a history that ends after live messages: nothing that arrived meanwhile drops out', () => {
    const live = withArrived([], msg('new', '09'));
    const history = [msg('old2', '02', { isRead: true }), msg('old1', '01')];
    expect(ids(withHistory(live, history))).toEqual(['new', 'old2', 'old1']);
    // The loaded copy of a held message replaces it.
    const held = [msg('x', '05')];
    expect(withHistory(held, [msg('x', '05', { isRead: true })])[0].isRead).toBe(true);
  });

  it('marks only own unread messages read, with the mark’s time', () => {
    const list = [msg('mine', '03'), msg('theirs', '02', { senderId: 'them' }), msg('read', '01', { isRead: true, readAt: 'earlier' })];
    const marked = withReadMark(list, 'me', 'now');
    expect(marked.map((m) => [m.id, m.isRead, m.readAt])).toEqual([
      ['mine', true, 'now'],
      ['theirs', false, null],
      ['read', true, 'earlier'],
    ]);
  });
});
