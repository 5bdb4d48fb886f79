/**
 * A key naming one attempt of a payment or an order (the Idempotency-Key).
 * Sending it again after the network lost the answer gets the first outcome
 * back; a definite answer starts a new attempt with a new key.
 */
export function newAttemptKey(kind: string): string {
  return `${kind}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
