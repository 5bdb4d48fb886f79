/**
 * The one rule of every payment a user approves (an order, a plan, a
 * withdrawal): an `Idempotency-Key` names one attempt.
 *
 * - A request whose key was used before is that attempt again: it gets the
 *   first request's outcome, waiting for it while the operator has not
 *   answered (up to the payment time limit and a grace). One still waiting
 *   after that is answered 202 with the feature's sentence, never "done" and
 *   never "failed".
 * - The same key asking for anything else (what is bought, the amount, the
 *   operator or the number) is refused with 409.
 * - Two requests of one key at once: the unique index on the key keeps one,
 *   and the other becomes its retry.
 * - A request without a key is a new attempt.
 *
 * Refusals and payments nobody answered are answered 200 with `success:
 * false` and the reason (`declined`), by every feature alike.
 */
import { isUniqueViolation } from '../db/util.js';
import { conflict, HttpError } from '../http/errors.js';

const KEY_USED_FOR_ANOTHER_PAYMENT = 'This Idempotency-Key was already used for another payment.';

/** How long a retry waits past the payment time limit for the first request's answer. */
export const REPLAY_GRACE_MS = 10_000;
const POLL_MS = 100;

/** Thrown by `start` when it finds that another request of the same key began the attempt meanwhile. */
export class AttemptStartedMeanwhile extends Error {}

export interface AttemptSteps<Earlier, Result> {
  /** The attempt this key named before, if any. */
  find(key: string): Promise<Earlier | undefined>;
  /** Whether a retry asks for what the first request asked. */
  sameAttempt(earlier: Earlier): boolean | Promise<boolean>;
  /** Whether the first request is still waiting for the operator. */
  pending(earlier: Earlier): Promise<boolean>;
  /** The first request's outcome, once it has one (a refusal is thrown as `declined`). */
  outcome(earlier: Earlier): Promise<Result>;
  /** A new attempt. */
  start(): Promise<Result>;
  /** What a retry says while the first request is still waiting. */
  stillPending: string;
}

export async function asOneAttempt<Earlier, Result>(
  key: string | null,
  timeoutMs: number,
  steps: AttemptSteps<Earlier, Result>,
): Promise<{ result: Result; replayed: boolean }> {
  const replay = async (earlier: Earlier) => {
    if (!(await steps.sameAttempt(earlier))) throw conflict(KEY_USED_FOR_ANOTHER_PAYMENT);
    const deadline = Date.now() + timeoutMs + REPLAY_GRACE_MS;
    let waiting = await steps.pending(earlier);
    while (waiting && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      waiting = await steps.pending(earlier);
    }
    if (waiting) throw new HttpError(202, steps.stillPending);
    return { result: await steps.outcome(earlier), replayed: true };
  };

  const earlier = key ? await steps.find(key) : undefined;
  if (earlier) return replay(earlier);
  try {
    return { result: await steps.start(), replayed: false };
  } catch (error) {
    const raced = isUniqueViolation(error) || error instanceof AttemptStartedMeanwhile;
    const winner = key && raced ? await steps.find(key) : undefined;
    if (winner) return replay(winner);
    throw error;
  }
}
