/**
 * The one Idempotency-Key rule of every payment, on its own: what a retry,
 * a changed retry and two requests of one key at once are answered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { asOneAttempt, AttemptStartedMeanwhile } from '../src/payments/attempts.js';
import { HttpError } from '../src/http/errors.js';

interface Row {
  amount: number;
  pending: boolean;
}

/** An attempt store with one row under "k" once `started`, and a start that may race. */
function steps(options: { earlier?: Row; startFails?: () => Error; asked?: number; appears?: Row }) {
  // `start` replaces `row` when it fails, so a `find` before the start sees `earlier` and a `find`
  // after the lost race sees `appears`.
  let row = options.earlier;
  let started = 0;
  return {
    started: () => started,
    steps: {
      find: async () => row,
      // Two requests count as the same when the stored amount equals what is asked now, 100 by
      // default. With `asked: 250` a stored 100 does not match, which leads to the 409 below.
      sameAttempt: (earlier: Row) => earlier.amount === (options.asked ?? 100),
      pending: async (earlier: Row) => earlier.pending,
      outcome: async (earlier: Row) => `outcome of ${earlier.amount}`,
      start: async () => {
        // Counted before the throw, so a start that loses the race counts too, and zero proves
        // that `start` was never called.
        started += 1;
        if (options.startFails) {
          // The other request of the key got there first.
          row = options.appears;
          throw options.startFails();
        }
        return 'new attempt';
      },
      stillPending: 'Still waiting for the operator.',
    },
  };
}

/**
 * Carries PostgreSQL's code for a unique violation, so the rule meets the error a database raises
 * when two inserts of one key collide.
 */
const uniqueViolation = () => Object.assign(new Error('duplicate key'), { code: '23505' });

describe('one attempt per Idempotency-Key', () => {
  const cases: [string, string | null, Parameters<typeof steps>[0], { result: string; replayed: boolean }][] = [
    ['no key: a new attempt', null, {}, { result: 'new attempt', replayed: false }],
    ['an unused key: a new attempt', 'k', {}, { result: 'new attempt', replayed: false }],
    ['a used key: the first outcome', 'k', { earlier: { amount: 100, pending: false } }, { result: 'outcome of 100', replayed: true }],
    [
      'two at once, the database keeps one: the other replays it',
      'k',
      { startFails: uniqueViolation, appears: { amount: 100, pending: false } },
      { result: 'outcome of 100', replayed: true },
    ],
    [
      'two at once, the start sees the other begun: it replays it',
      'k',
      { startFails: () => new AttemptStartedMeanwhile(), appears: { amount: 100, pending: false } },
      { result: 'outcome of 100', replayed: true },
    ],
  ];
  for (const [label, key, options, expected] of cases) {
    it(label, async () => {
      assert.deepEqual(await asOneAttempt(key, 1000, steps(options).steps), expected);
    });
  }

  it('the same key asking for anything else is 409, and nothing starts', async () => {
    // The stored attempt has finished, so the differing amount alone causes the refusal.
    const store = steps({ earlier: { amount: 100, pending: false }, asked: 250 });
    await assert.rejects(
      asOneAttempt('k', 1000, store.steps),
      (error: HttpError) => error.statusCode === 409 && error.message === 'This Idempotency-Key was already used for another payment.',
    );
    assert.equal(store.started(), 0);
  });

  it('a race without a key is no retry: the error stands', async () => {
    // The row that appears has the matching amount and a finished outcome, so only the null key
    // keeps it from being replayed. Replaying it would hand one payment's outcome to an unrelated
    // request.
    const store = steps({ startFails: () => new AttemptStartedMeanwhile(), appears: { amount: 100, pending: false } });
    await assert.rejects(asOneAttempt(null, 1000, store.steps), AttemptStartedMeanwhile);
  });
});
