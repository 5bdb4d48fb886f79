// How each kind of notification reads, where it leads, and how old it says it is.
import type { Notification } from '@tellumo/contract';

import { describeNotification, timeAgo } from './wording';

/**
 * Builds an unread entry with fixed id and times, so a row states only the kind, its params and,
 * where it matters, the count. Only the chat wording reads `count`; the other kinds can leave it
 * at 1.
 */
const entry = (kind: Notification['kind'], params: Notification['params'], count = 1): Notification => ({
  id: 'n1',
  kind,
  params,
  count,
  read: false,
  createdAt: '2026-12-26T08:00:00.000Z',
  updatedAt: '2026-12-26T08:00:00.000Z',
});

describe('describeNotification', () => {
  // Each row holds an entry, then the title, message and href expected from it. The sentences are
  // the catalogue's own, so rewording the catalogue means changing them here too. Some values are
  // derived on the way: order id "abcdef1234" shows as #CDEF1234, its last eight characters in
  // capitals, and 2026-12-27 becomes Sunday.
  it.each([
    [
      entry('chat_message', { consultationId: 'c1', senderName: 'Dr. Ngo', preview: 'Spray in the morning.' }, 3),
      '3 new messages from Dr. Ngo',
      'Spray in the morning.',
      { pathname: '/consult/[id]', params: { id: 'c1' } },
    ],
    [
      entry('chat_message', { consultationId: 'c1', senderName: 'Ama', preview: '' }),
      'New message from Ama',
      'Sent a picture.',
      { pathname: '/consult/[id]', params: { id: 'c1' } },
    ],
    [
      entry('order_status', { orderId: 'abcdef1234', status: 'SHIPPED' }),
      'Your order is on its way',
      'Order #CDEF1234 has left our store and is on its way to you.',
      { pathname: '/shop/order/[id]', params: { id: 'abcdef1234' } },
    ],
    [
      entry('payment', { purpose: 'ORDER', outcome: 'refused', amount: 4000, orderId: 'o1', reason: 'insufficient funds' }),
      'Payment refused',
      'Your payment of 4,000 FCFA was refused: insufficient funds. Nothing was charged.',
      { pathname: '/shop/order/[id]', params: { id: 'o1' } },
    ],
    [
      entry('payment', { purpose: 'SUBSCRIPTION', outcome: 'settled', amount: 2000, planId: 'p1' }),
      'Payment received',
      'We received 2,000 FCFA for your consultation plan.',
      '/(tabs)/consult',
    ],
    [
      entry('withdrawal', { withdrawalId: 'w1', amount: 15000, outcome: 'refused', reason: 'payee not found' }),
      'Withdrawal failed',
      'Your withdrawal of 15,000 FCFA failed: payee not found. The amount is back in your balance.',
      '/profile/agronomist/wallet',
    ],
    [
      entry('tip_review', { tipId: 't1', title: 'Stake tomatoes', decision: 'REJECTED', reason: 'Give the height' }),
      'Your tip was not approved',
      '"Stake tomatoes" was not approved. Reason: Give the height',
      { pathname: '/tips/[id]', params: { id: 't1' } },
    ],
    [
      entry('application_review', { applicationId: 'a1', decision: 'APPROVED', reason: null }),
      'You are now an agronomist',
      'Your expert application was approved. You can now offer plans and answer farmers.',
      '/profile/agronomist/planner',
    ],
    [
      entry('weather_warning', { warning: 'rain', day: '2026-12-27', value: 90 }),
      'Heavy rain expected tomorrow',
      '90% chance of rain on Sunday. Do not spray tomorrow: rain washes treatments off. Protect young seedlings.',
      '/weather',
    ],
  ])('%#: %p reads "%s"', (n, title, message, href) => {
    const words = describeNotification(n);
    expect([words.title, words.message, words.link?.href]).toEqual([title, message, href]);
    // None of these kinds sets `unsure`, so it is undefined rather than false, which is why the
    // check is for a falsy value.
    expect(words.unsure).toBeFalsy();
  });

  it('a diagnosis the model is not sure of never reads as a result', () => {
    const sure = describeNotification(
      entry('diagnosis_ready', { diagnosisId: 'd1', cropType: 'Maize', disease: 'Common Rust', certain: true }),
    );
    // The same crop and disease as the sure entry, with only `certain` changed, so any difference
    // in the words comes from that flag alone.
    const unsure = describeNotification(
      entry('diagnosis_ready', { diagnosisId: 'd2', cropType: 'Maize', disease: 'Common Rust', certain: false }),
    );
    // No `label` is given, so the disease is worded from the `disease` param as sent.
    expect([sure.title, sure.message, sure.unsure]).toEqual(['Diagnosis ready', 'Your Maize photo: Common Rust.', undefined]);
    expect(unsure.title).toBe('Diagnosis ready: not sure');
    // The disease is present in the params, so this proves that the wording leaves it out, not
    // that it had none to show.
    expect(unsure.message).not.toContain('Common Rust');
    expect(unsure.unsure).toBe(true);
    expect(unsure.link?.href).toEqual({ pathname: '/diagnosis/result', params: { id: 'd2' } });
  });

  it('an entry of a kind this version does not know still shows, with no link', () => {
    // The cast gets an unlisted kind past the type check, as a newer server could send it at run
    // time, and so reaches the `default` branch.
    const words = describeNotification({ ...entry('order_status', {}), kind: 'something_new' as Notification['kind'] });
    expect([words.title, words.link]).toEqual(['Notification', null]);
  });
});

describe('timeAgo', () => {
  // A fixed "now" is passed in, so the results do not depend on the clock. From it, 11:59:40 is 20
  // seconds back and rounds to 0 minutes, "just now"; 11:00 the day before is 1500 minutes back,
  // past the 1440 of a day, and rounds to 1 day, "yesterday".
  const now = Date.parse('2026-12-26T12:00:00.000Z');
  it.each([
    ['2026-12-26T11:59:40.000Z', 'just now'],
    ['2026-12-26T11:55:00.000Z', '5 minutes ago'],
    ['2026-12-26T10:00:00.000Z', '2 hours ago'],
    ['2026-12-25T11:00:00.000Z', 'yesterday'],
    ['2026-12-22T12:00:00.000Z', '4 days ago'],
    ['not a date', ''],
  ])('%s → %s', (iso, expected) => expect(timeAgo(iso, now)).toBe(expected));
});
