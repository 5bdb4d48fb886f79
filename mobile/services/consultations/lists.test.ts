/*
 * Checks what the consultation lists and the chat header show: which agronomists a farmer is
 * offered, who the other party is, the plan and last-message lines, and the order in which waiting
 * farmers appear. The functions are called directly on small fixtures, with no server or screen
 * involved. Expected texts are written out in English, so a change of wording in the messages
 * shows up here too.
 */
import type { Consultation } from '../../types';
import type { Agronomist as AgronomistSummary } from '../../types';
import { counterpartOf, failedRead, farmerLists, lastMessageLine, partyName, partyOnline, planLine, waitingFirst } from './lists';

const agronomist = (id: string, isOnline: boolean, name = `A ${id}`): AgronomistSummary => ({ id, name, isOnline });
/**
 * The cast allows a fixture with only the fields these tests need. No plan is set by default,
 * which the header-line case with empty parts relies on.
 */
const consultation = (id: string, agronomistId: string, parts: Partial<Consultation> = {}) =>
  ({
    id,
    agronomistId,
    farmerId: 'f',
    createdAt: '',
    updatedAt: '',
    farmer: { name: 'F' },
    agronomist: { name: 'A' },
    ...parts,
  }) as Consultation;
const ok = <T>(data: T[]) => ({ success: true, data });
/**
 * The lists held before the read; being empty, they have nothing to contribute when a read fails.
 */
const empty = { agronomists: [], consultations: [] };

describe("a farmer's lists", () => {
  const agronomists = ok([agronomist('1', false), agronomist('2', true), agronomist('3', false), agronomist('4', true)]);

  it('offer the agronomists not consulted yet, online first, otherwise in the server order', () => {
    const lists = farmerLists(empty, agronomists, ok([consultation('c1', '2')]));
    // Agronomist 2 drops out because c1 is already with them. Of the rest, 4 is online and leads,
    // while 1 and 3 stay in the order they were given.
    expect(lists.agronomists.map((a) => a.id)).toEqual(['4', '1', '3']);
    expect(lists.consultations.map((c) => c.id)).toEqual(['c1']);
  });

  // The offer needs both reads: without the consultations nobody can tell who was consulted
  // already, so no agronomist is offered. The consultations need only their own read and still
  // show when the agronomists fail.
  it.each([
    ['the consultations read fails', agronomists, failedRead<Consultation>(), [], []],
    ['the agronomists read fails', failedRead<AgronomistSummary>(), ok([consultation('c1', '2')]), [], ['c1']],
  ])('when %s, what needs it keeps its content', (_label, a, c, agronomistIds, consultationIds) => {
    const lists = farmerLists(empty, a, c);
    expect(lists.agronomists.map((x) => x.id)).toEqual(agronomistIds);
    expect(lists.consultations.map((x) => x.id)).toEqual(consultationIds);
  });
});

describe('the counterpart of a consultation', () => {
  // The last column is the expected online state. Either flag is enough: the second row is online
  // through the user alone, the third through the party's own flag alone. An empty name counts as
  // no name.
  it.each<[string, Consultation['agronomist'] | undefined, string, boolean]>([
    ['its user’s name first', { name: 'Own', isOnline: false, id: 'x', user: { id: 'x', name: 'User', isOnline: false } }, 'User', false],
    [
      'its own name without a user name',
      { name: 'Own', isOnline: false, id: 'x', user: { id: 'x', name: '', isOnline: true } },
      'Own',
      true,
    ],
    [
      '"Unknown User" without any name',
      { name: '', isOnline: true, id: 'x', user: { id: 'x', name: '', isOnline: false } },
      'Unknown User',
      true,
    ],
    ['"Unknown User" when it is missing', undefined, 'Unknown User', false],
  ])('is named by %s', (_label, party, name, online) => {
    expect(partyName(party, 'Unknown User')).toBe(name);
    expect(partyOnline(party)).toBe(online);
  });

  it('is the agronomist for a farmer and the farmer for an agronomist', () => {
    // The casts let each party consist of a name alone, which is all this test compares.
    const c = consultation('c', 'a', { farmer: { name: 'Farmer' } as never, agronomist: { name: 'Agro' } as never });
    expect(counterpartOf(c, 'Farmer')?.name).toBe('Agro');
    expect(counterpartOf(c, 'Agronomist')?.name).toBe('Farmer');
  });
});

describe('what the lists and the chat header say of a consultation', () => {
  // The years 2099 and 2000 keep the running hour in the future and the ended one in the past,
  // whatever the clock says. The expected time is formatted from the same instant, so the
  // machine's time zone does not matter. A null plan reads 'No plan yet', while an absent one
  // gives no line at all. Only exactly 1 takes the singular: 1.5 and 0 are 'hours'.
  it.each<[string, Partial<Consultation>, string | null]>([
    ['hours left', { plan: { title: 'Two hours', isUnlimited: false, hoursLeft: 1.5 } }, 'Two hours · 1.5 hours left'],
    ['one hour', { plan: { title: 'Hour', isUnlimited: false, hoursLeft: 1 } }, 'Hour · 1 hour left'],
    ['unlimited', { plan: { title: 'Season', isUnlimited: true, hoursLeft: null } }, 'Season · Unlimited time'],
    ['no plan bought', { plan: null }, 'No plan yet'],
    [
      'an hour in progress',
      { plan: { title: 'Hour', isUnlimited: false, hoursLeft: 0, sessionUntil: '2099-01-01T10:30:00.000Z' } },
      `Hour · your hour runs until ${new Date('2099-01-01T10:30:00.000Z').toLocaleTimeString('en', { hour: '2-digit', minute: '2-digit' })}, then 0 hours left`,
    ],
    [
      'an hour that ended',
      { plan: { title: 'Hour', isUnlimited: false, hoursLeft: 0, sessionUntil: '2000-01-01T10:30:00.000Z' } },
      'Hour · 0 hours left',
    ],
    ['a server that says nothing of plans', {}, null],
  ])('the header line: %s', (_case, parts, line) => expect(planLine(consultation('c', 'a', parts), 'farmer')).toBe(line));

  it('tells the agronomist whose hour runs', () => {
    const line = planLine(
      consultation('c', 'a', { plan: { title: 'Hour', isUnlimited: false, hoursLeft: 0, sessionUntil: '2099-01-01T10:30:00.000Z' } }),
      'agronomist',
    );
    // The time is left open in the pattern because its text depends on the time zone.
    expect(line).toMatch(/^Hour · the farmer’s hour runs until .+, then 0 hours left$/);
  });

  // The second argument is the user's id: a message whose sender matches it gets the 'You: '
  // prefix. Pictures and cards have an empty text here, so a fixed wording stands in for it.
  it.each<[string, NonNullable<Consultation['lastMessage']>, string]>([
    ['a text of the other party', { senderId: 'f', kind: 'text', text: 'My maize is sick', createdAt: '' }, 'My maize is sick'],
    ['the user’s own picture', { senderId: 'me', kind: 'picture', text: '', createdAt: '' }, 'You: Picture'],
    ['a diagnosis card', { senderId: 'f', kind: 'diagnosis', text: '', createdAt: '' }, 'Diagnosis sent'],
  ])('the last message: %s', (_case, last, line) => expect(lastMessageLine({ lastMessage: last }, 'me')).toBe(line));

  it('puts the farmers who wait for an answer first, the longest waiting first', () => {
    // Both times of a fixture are set to the same value, so the update time and the last message
    // never disagree about the order.
    const at = (id: string, createdAt: string, unreadCount: number) =>
      consultation(id, 'a', { unreadCount, updatedAt: createdAt, lastMessage: { senderId: 'f', kind: 'text', text: '', createdAt } });
    const list = [
      at('answered-new', '2026-12-26T12:00', 0),
      at('waiting-new', '2026-12-26T11:00', 2),
      at('answered-old', '2026-12-25T09:00', 0),
      at('waiting-old', '2026-12-26T08:00', 1),
    ];
    // The unread count only separates waiting from answered; its size does not rank. The farmer
    // waiting since 08:00 with one unread message precedes the one from 11:00 with two. The
    // answered ones follow in the opposite direction, newest first.
    expect(waitingFirst(list).map((c) => c.id)).toEqual(['waiting-old', 'waiting-new', 'answered-new', 'answered-old']);
  });
});
