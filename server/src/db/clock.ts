import { nowIso } from './util.js';

let last = 0;

/**
 * The current time as stored text, strictly later than the previous call in
 * this process, so rows written in one burst (chat messages) keep their
 * order when sorted by time.
 */
export function monotonicNowIso(): string {
  const now = Math.max(Date.now(), last + 1);
  last = now;
  return nowIso(new Date(now));
}
