import { newUuid } from '../ids';
import { useCallback, useMemo, useState } from 'react';

/**
 * A key naming one attempt of a payment or an order (the Idempotency-Key).
 * Sending it again after the network lost the answer gets the first outcome
 * back; a definite answer starts a new attempt with a new key.
 */
function newAttemptKey(kind: string): string {
  return `${kind}-${newUuid()}`;
}

/**
 * The attempt key of a payment screen. It is a new attempt whenever what the
 * payer approves changes (the number, the operator, the amount, the lines):
 * the server refuses the same key for anything but the same payment. `renew`
 * starts a new attempt after a definite answer.
 */
export function useAttemptKey(kind: string, approved: readonly unknown[]): { key: string; renew: () => void } {
  const fingerprint = JSON.stringify(approved);
  const [generation, setGeneration] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new key for each fingerprint and generation
  const key = useMemo(() => newAttemptKey(kind), [kind, fingerprint, generation]);
  const renew = useCallback(() => setGeneration((g) => g + 1), []);
  return { key, renew };
}
