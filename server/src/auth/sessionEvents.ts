/**
 * Sessions that end while connections may hold them: a sign-out ends one
 * session, the loss of an account every session of a user. The realtime server
 * listens and closes the sockets of what ended, on every process.
 */
export type SessionEnd = { kind: 'session'; tokenHash: string } | { kind: 'user'; userId: string };

export class SessionEvents {
  readonly #listeners = new Set<(end: SessionEnd) => void>();

  onEnd(listener: (end: SessionEnd) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  ended(end: SessionEnd): void {
    for (const listener of this.#listeners) listener(end);
  }
}
