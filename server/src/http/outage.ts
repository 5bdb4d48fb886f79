/**
 * Failures that are not the request's fault nor a bug: the database does not
 * answer (stopped, hung, out of connections) or the disk is full. They are
 * answered with a status a client and a load balancer understand and a
 * sentence the app shows, and logged once when they start, not a line per
 * request.
 */
export const BUSY_MESSAGE = 'The service is busy; please try again in a moment.';
const DISK_FULL_MESSAGE = 'The server has no room left to store this. Please try again later; what you already saved is safe.';

export interface Outage {
  status: 503 | 507;
  message: string;
  /** What failed, for the log. */
  what: 'database unreachable' | 'disk full';
  /** The full path (a file or folder), when the error names one. */
  path?: string;
}

// PostgreSQL's codes: connection failures (08), too many connections, shutting down or starting,
// a statement cancelled by its time limit; disk full (53100).
const PG_UNAVAILABLE = new Set(['08000', '08001', '08003', '08004', '08006', '53300', '57P01', '57P02', '57P03', '57014']);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);
// What node-postgres says when a connection or a query passes its time limit, or the connection dies
// ("timeout expired": a connection of its own, not the pool's, that could not be opened in time).
const PG_CLIENT_TEXTS =
  /timeout exceeded when trying to connect|^timeout expired$|Query read timeout|Connection terminated|Client has encountered a connection error|Connection terminated unexpectedly/i;

function causes(error: unknown): { code?: unknown; message?: unknown; path?: unknown }[] {
  const found: { code?: unknown; message?: unknown; path?: unknown }[] = [];
  let current: unknown = error;
  for (let depth = 0; current && typeof current === 'object' && depth < 5; depth += 1) {
    found.push(current as { code?: unknown });
    // AggregateError (several addresses refused) and errors with a cause.
    const inner = (current as { errors?: unknown[]; cause?: unknown }).errors?.[0] ?? (current as { cause?: unknown }).cause;
    current = inner;
  }
  return found;
}

/** The outage an error shows, or null for any other failure. */
export function classifyOutage(error: unknown, sqliteFile?: string): Outage | null {
  for (const cause of causes(error)) {
    const code = typeof cause.code === 'string' ? cause.code : '';
    const message = typeof cause.message === 'string' ? cause.message : '';
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') {
      const path =
        typeof cause.path === 'string'
          ? cause.path
          : code === 'SQLITE_FULL'
            ? sqliteFile
            : code === '53100'
              ? 'the PostgreSQL server’s data directory'
              : undefined;
      return { status: 507, message: DISK_FULL_MESSAGE, what: 'disk full', path };
    }
    if (PG_UNAVAILABLE.has(code) || NETWORK_CODES.has(code) || code === 'SQLITE_BUSY' || PG_CLIENT_TEXTS.test(message)) {
      return { status: 503, message: BUSY_MESSAGE, what: 'database unreachable' };
    }
  }
  return null;
}

/**
 * Says whether a failure starts an outage worth a log line: the first of its
 * kind, or the first after a quiet minute. The rest are counted by the request
 * log per route and minute.
 */
export class OutageLog {
  readonly #lastAt = new Map<string, number>();

  starts(kind: string, now = Date.now()): boolean {
    const last = this.#lastAt.get(kind);
    this.#lastAt.set(kind, now);
    return last === undefined || now - last > 60_000;
  }
}
