/**
 * The server no longer accepts the session (a request or the live connection
 * was refused for it). The API client and the connection report it here; the
 * session, wired at start-up, signs the user out.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

export const sessionRejected = {
  report(): void {
    for (const listener of listeners) listener();
  },
  /** Returns the unsubscribe. */
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};
