/**
 * Runs `work` once the first screen is drawn and the page is idle: downloads the first screen does
 * not need (the icon font, the database engine on a browser that stores nothing yet) then do not
 * share a slow link with the code that draws it. Without idle callbacks (a phone build), shortly after.
 */
export function afterFirstScreen(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(work, { timeout: 1500 });
  else setTimeout(work, 0);
}
