/**
 * Turns a failure while starting (listening, opening or migrating the
 * database) into one line that says what to do, like the settings errors do.
 * The database address is named without its password.
 */
import type { Config } from './config.js';

/**
 * The fields are unknown because any value can be thrown, so `code` and `message` are tested for
 * being strings before use.
 */
interface ErrorLike {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
  address?: unknown;
  port?: unknown;
}

/** The error and every cause or inner error below it, outermost first. */
function chain(error: unknown): ErrorLike[] {
  const seen: ErrorLike[] = [];
  const queue: unknown[] = [error];
  // Taking from the front puts an error before its causes. Skipping objects already seen ends a
  // cycle of causes, and the cap of 20 bounds a long chain; thrown strings and null are passed
  // over.
  while (queue.length && seen.length < 20) {
    const next = queue.shift();
    if (!next || typeof next !== 'object' || seen.includes(next as ErrorLike)) continue;
    const e = next as ErrorLike;
    seen.push(e);
    if (e.cause) queue.push(e.cause);
    // An AggregateError, such as Node raises when every address of a host name fails to connect,
    // keeps the separate failures here.
    if (Array.isArray(e.errors)) queue.push(...e.errors);
  }
  return seen;
}

/** "db.example.org:5432/tellumo", never the user's password. */
function describeDatabaseUrl(url: string): { where: string; host: string; database: string; user: string } {
  // A malformed URL and a bad percent escape both throw; the fixed text returned then keeps the
  // raw address, and any password in it, out of the message.
  try {
    const u = new URL(url);
    // A path of "/tellumo" gives "tellumo"; an empty path gives "(default)".
    const database = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(default)';
    return { where: `${u.hostname}:${u.port || '5432'}/${database}`, host: u.hostname, database, user: decodeURIComponent(u.username) };
  } catch {
    return { where: 'the address in DATABASE_URL', host: '', database: '', user: '' };
  }
}

export function describeStartupFailure(error: unknown, config: Pick<Config, 'port' | 'host' | 'databaseUrl' | 'dataDir'>): string {
  const errors = chain(error);
  const codes = errors.map((e) => (typeof e.code === 'string' ? e.code : ''));
  const has = (code: string) => codes.includes(code);
  const pg = config.databaseUrl ? describeDatabaseUrl(config.databaseUrl) : null;

  if (has('EADDRINUSE')) {
    return `Port ${config.port} on ${config.host} is already in use: stop the program that holds it, or set PORT to a free port.`;
  }
  if (has('EADDRNOTAVAIL')) return `This machine has no address ${config.host}: set HOST to one of its addresses (or 0.0.0.0).`;
  if (pg) {
    // This code and the two 28 ones are SQLSTATEs sent by a PostgreSQL server that was reached;
    // the E codes further down come from Node when the connection itself failed.
    if (has('3D000')) {
      return `The PostgreSQL database "${pg.database}" does not exist on ${pg.host}: create it (createdb ${pg.database}, see the README) or check DATABASE_URL.`;
    }
    if (has('28P01') || has('28000')) {
      return `PostgreSQL at ${pg.where} refused the user "${pg.user}": check the user name and password in DATABASE_URL.`;
    }
    if (has('ENOTFOUND') || has('EAI_AGAIN')) return `The PostgreSQL host "${pg.host}" cannot be found: check DATABASE_URL.`;
    if (has('ECONNREFUSED') || has('ETIMEDOUT') || has('EHOSTUNREACH') || has('ECONNRESET')) {
      return `PostgreSQL at ${pg.where} is not answering: start it, or check DATABASE_URL.`;
    }
  } else if (codes.some((c) => c.startsWith('SQLITE_CANTOPEN') || c === 'SQLITE_READONLY') || has('EACCES') || has('EROFS')) {
    return `The SQLite database in ${config.dataDir} cannot be opened for writing: check that DATA_DIR is a folder this user may write to.`;
  }
  if (has('EACCES')) return `Not allowed to listen on port ${config.port}: choose a port above 1023 with PORT.`;
  // Reversed on a copy, since `reverse` works in place and `errors[0]` must stay the outermost.
  // "migration failed" caused by "disk full" ends as "migration failed: disk full"; a lone error
  // is its own innermost, so its message is not repeated.
  const innermost = [...errors].reverse().find((e) => typeof e.message === 'string' && e.message);
  const outer = errors[0];
  // A thrown string leaves `errors` empty, so `outer` is undefined and the string itself is shown.
  const message = typeof outer?.message === 'string' && outer.message ? outer.message : String(error);
  const detail = innermost && innermost !== outer ? `: ${String(innermost.message)}` : '';
  return `The server could not start: ${message}${detail}`;
}
