/**
 * Every setting of the server, read once from the environment and checked.
 *
 * To add a setting: add one line to `SETTINGS` below (a parser from this file
 * gives it its type, its default and its check), document it in
 * `server/.env.example`, and read it as `config.<key>` wherever it is needed.
 * A bad value stops the start with a message naming the variable.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The `server/` package directory, whatever the working directory is. */
export const SERVER_ROOT = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
/** The repository root (parent of `server/`). */
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Setting ${setting} ${problem}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;
type Parser<T> = (env: Env) => T;

/** Returns the raw value, or undefined when unset. Blank values count as set (an empty MODEL_DIR disables the model). */
function raw(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined ? undefined : value.trim();
}

function str(name: string, fallback: string): Parser<string> {
  return (env) => raw(env, name) ?? fallback;
}

function int(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): Parser<number> {
  return (env) => {
    const value = raw(env, name);
    if (value === undefined || value === '') return fallback;
    if (!/^-?\d+$/.test(value)) throw new ConfigError(name, `must be a whole number (got "${value}")`);
    const n = Number(value);
    if (n < min || n > max) throw new ConfigError(name, `must be between ${min} and ${max} (got ${n})`);
    return n;
  };
}

function bool(name: string, fallback: boolean): Parser<boolean> {
  return (env) => {
    const value = raw(env, name)?.toLowerCase();
    if (value === undefined || value === '') return fallback;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    throw new ConfigError(name, `must be true or false (got "${value}")`);
  };
}

function oneOf<T extends string>(name: string, fallback: T, allowed: readonly T[]): Parser<T> {
  return (env) => {
    const value = raw(env, name);
    if (value === undefined || value === '') return fallback;
    if (!(allowed as readonly string[]).includes(value)) {
      throw new ConfigError(name, `must be one of ${allowed.join(', ')} (got "${value}")`);
    }
    return value as T;
  };
}

/** A directory; relative values are taken from the working directory, the default from the server package. */
function dir(name: string, fallbackInServer: string): Parser<string> {
  return (env) => {
    const value = raw(env, name);
    if (value === undefined || value === '') return path.resolve(SERVER_ROOT, fallbackInServer);
    return path.resolve(value);
  };
}

/** Like `dir`, but an explicitly empty value means "none" (null). */
function optionalDir(name: string, fallbackInServer: string): Parser<string | null> {
  return (env) => {
    const value = raw(env, name);
    if (value === undefined) return path.resolve(SERVER_ROOT, fallbackInServer);
    if (value === '') return null;
    return path.resolve(value);
  };
}

function url(name: string, protocols: readonly string[]): Parser<string | null> {
  return (env) => {
    const value = raw(env, name);
    if (value === undefined || value === '') return null;
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      throw new ConfigError(name, `must be a URL such as ${protocols[0]}//host:port (got "${value}")`);
    }
    if (!protocols.includes(parsed.protocol)) {
      throw new ConfigError(name, `must start with ${protocols.map((p) => `${p}//`).join(' or ')}`);
    }
    return value.replace(/\/+$/, '');
  };
}

function origins(name: string, fallback: string): Parser<string[]> {
  return (env) => {
    const value = raw(env, name) ?? fallback;
    const list = value
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    for (const origin of list) {
      if (origin === '*') continue;
      let parsed: URL;
      try {
        parsed = new URL(origin);
      } catch {
        throw new ConfigError(name, `must be a comma-separated list of origins such as http://localhost:8081 (got "${origin}")`);
      }
      if (parsed.origin !== origin.replace(/\/$/, '')) {
        throw new ConfigError(name, `must list bare origins without a path (got "${origin}")`);
      }
    }
    return list.map((o) => o.replace(/\/$/, ''));
  };
}

function digits(name: string, fallback: string, minLength: number, maxLength: number): Parser<string> {
  return (env) => {
    const value = (raw(env, name) ?? fallback).replace(/^\+/, '');
    if (!new RegExp(`^[1-9]\\d{${minLength - 1},${maxLength - 1}}$`).test(value)) {
      throw new ConfigError(name, `must be ${minLength} to ${maxLength} digits without a leading zero (got "${value}")`);
    }
    return value;
  };
}

function secret(name: string, fallback: string, minLength: number): Parser<string> {
  return (env) => {
    const value = raw(env, name) ?? fallback;
    if (value.length < minLength) throw new ConfigError(name, `must be at least ${minLength} characters long`);
    return value;
  };
}

/** A secret with no default: null when unset (the feature it belongs to stays off). */
function optionalSecret(name: string): Parser<string | null> {
  return (env) => {
    const value = raw(env, name);
    return value ? value : null;
  };
}

const MB = 1024 * 1024;

/** Room for connections: the open-files limit less what the database, logs, uploads and the model need. */
function defaultMaxConnections(): number {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (soft) return Math.max(64, Number(soft) - 512);
  } catch {
    // not Linux: a figure most systems allow
  }
  return 10_000;
}

const SETTINGS = {
  // Network
  port: int('PORT', 8080, 0, 65535),
  host: str('HOST', '0.0.0.0'),
  /** Absolute base for links in answers (e.g. https://api.example.org); when empty it is derived from each request. */
  publicUrl: url('PUBLIC_URL', ['http:', 'https:']),
  /** Trust X-Forwarded-* headers (set when running behind a reverse proxy). */
  trustProxy: bool('TRUST_PROXY', false),
  corsOrigins: origins('CORS_ORIGINS', 'http://localhost:8081,http://localhost:19006'),
  /** Origins besides its own that the web app may connect to (its Content-Security-Policy): the forecast service. */
  cspConnectSources: origins('CSP_CONNECT_SOURCES', 'https://api.open-meteo.com'),
  /** The forecast service the web app reads the weather from (its host; the page may connect to it). */
  forecastUrl: url('FORECAST_URL', ['http:', 'https:']),
  /** Answers slower than this are logged (at warn); with LOG_LEVEL debug, every answer is. */
  slowRequestMs: int('SLOW_REQUEST_MS', 1000, 1, 600_000),
  /** Time for a request's line and headers to arrive. */
  headersTimeoutMs: int('HEADERS_TIMEOUT_MS', 15_000, 1000, 600_000),
  /** Time for a whole request, body included (a photo on a slow link). */
  requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 300_000, 1000, 3_600_000),
  /** A connection silent both ways this long is closed; always at least 30 s more than PAYMENT_TIMEOUT_MS. */
  idleTimeoutMs: int('IDLE_TIMEOUT_MS', 150_000, 1000, 3_600_000),
  /** How long a connection may wait for its next request. */
  keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', 30_000, 100, 600_000),
  /**
   * Open connections from one client address; more are closed at once. 0: no limit. By default 512 (a burst of a few hundred from one operator network fits),
   * or 0 with TRUST_PROXY (every connection then comes from the proxy: limit clients there).
   */
  maxConnectionsPerAddress: (env: Env) => int('MAX_CONNECTIONS_PER_ADDRESS', bool('TRUST_PROXY', false)(env) ? 0 : 512, 0, 1_000_000)(env),
  /** Open connections of the process; by default the open-files limit less 512 for the database, files and logs. */
  maxConnections: (env: Env) => int('MAX_CONNECTIONS', defaultMaxConnections(), 1, 10_000_000)(env),
  logLevel: oneOf('LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const),

  // Storage
  /** postgres://user:pass@host:port/db for PostgreSQL; empty for the embedded SQLite file in DATA_DIR. */
  databaseUrl: url('DATABASE_URL', ['postgres:', 'postgresql:']),
  dataDir: dir('DATA_DIR', 'data'),
  sqliteBusyTimeoutMs: int('SQLITE_BUSY_TIMEOUT_MS', 5000, 0),
  databasePoolSize: int('DATABASE_POOL_SIZE', 10, 1, 200),
  /**
   * PostgreSQL keeps the app's frequent statements parsed and planned on each connection. Off for a
   * connection pooler between the server and the database that does not keep them (PgBouncer in
   * transaction mode before 1.21).
   */
  databaseNamedStatements: bool('DATABASE_NAMED_STATEMENTS', true),
  /**
   * PostgreSQL connections that carry the statements run outside a transaction, sent one after
   * another without waiting for each answer; 0 sends each through the pool like a transaction's.
   */
  databasePipelines: int('DATABASE_PIPELINES', 4, 0, 64),
  /** How long a request waits for a PostgreSQL connection before it is answered 503. */
  databaseConnectTimeoutMs: int('DATABASE_CONNECT_TIMEOUT_MS', 3000, 100, 600_000),
  /** The longest one PostgreSQL statement may run. */
  databaseStatementTimeoutMs: int('DATABASE_STATEMENT_TIMEOUT_MS', 15_000, 100, 3_600_000),
  redisUrl: url('REDIS_URL', ['redis:', 'rediss:']),
  /** Run pending migrations when the app is built (the CLI `npm run migrate` does the same on demand). */
  migrateOnStart: bool('MIGRATE_ON_START', true),

  // Uploads
  maxImageBytes: int('MAX_IMAGE_BYTES', 10 * MB, 1024, 100 * MB),

  // Accounts
  tokenTtlDays: int('TOKEN_TTL_DAYS', 30, 1, 3650),
  /** Failed sign-ins of one phone number from one address before each further try must wait. */
  loginMaxFailures: int('LOGIN_MAX_FAILURES', 10, 1, 1000),
  /** Failed sign-ins from one client address before it must wait; much higher, since many phones share one address behind a mobile operator's NAT. */
  loginMaxFailuresPerAddress: int('LOGIN_MAX_FAILURES_PER_ADDRESS', 500, 1, 1_000_000),
  /**
   * Sign-in requests one address may send a second (twice that at once) to this process, right or
   * wrong: more are answered 429 before their body is read, so a burst of guesses cannot hold the
   * server up for everyone. High, because many phones share an operator's address.
   */
  loginRequestsPerAddress: int('LOGIN_REQUESTS_PER_ADDRESS', 20, 1, 100_000),
  /** The first wait; it doubles with each further failure, up to 10 minutes. */
  loginFirstDelayMs: int('LOGIN_FIRST_DELAY_MS', 1000, 1, 600_000),
  /** Failures are forgotten this long after the last one. */
  loginWindowMinutes: int('LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
  /** Accounts created from one client address per hour before the next must wait. */
  registerMaxPerAddress: int('REGISTER_MAX_PER_ADDRESS', 20, 1, 100_000),
  passwordMinLength: int('PASSWORD_MIN_LENGTH', 6, 4, 128),
  defaultCountryCode: digits('DEFAULT_COUNTRY_CODE', '237', 1, 3),

  // Diagnosis model
  /** Directory with model.onnx and manifest.json; an explicitly empty value disables the model. */
  modelDir: optionalDir('MODEL_DIR', 'model'),
  modelThreads: int('MODEL_THREADS', 0, 0, 64),
  /** Largest photo the model decodes, in pixels; larger ones are refused before decoding. */
  modelMaxPixels: int('MODEL_MAX_PIXELS', 40_000_000, 1024, 500_000_000),

  // Mobile money
  /** The integration of operators without settings of their own (MTN MoMo has its own, below). */
  paymentProvider: oneOf('PAYMENT_PROVIDER', 'sandbox', ['sandbox'] as const),
  /**
   * Longest wait for the operator's answer to a payment or payout before it counts as timed out.
   * At most two minutes: the app waits 150 s for a payment's answer, and the server must answer first.
   */
  paymentTimeoutMs: int('PAYMENT_TIMEOUT_MS', 90_000, 10, 120_000),
  /** The flat delivery fee of a shop order, in whole FCFA, charged with the products. */
  deliveryFee: int('DELIVERY_FEE', 1500, 0, 1_000_000),
  /** How long the sandbox operator takes to answer. */
  paymentSandboxDelayMs: int('PAYMENT_SANDBOX_DELAY_MS', 1500, 0, 5 * 60_000),
  /**
   * MTN MoMo Open API. With a base URL, MTN payments go to MTN (Collection for plans and orders,
   * Disbursement for withdrawals); without one they stay in the sandbox.
   */
  mtnBaseUrl: url('MTN_MOMO_BASE_URL', ['https:', 'http:']),
  /** X-Target-Environment: "sandbox", or "mtncameroon" in production. */
  mtnEnvironment: str('MTN_MOMO_ENVIRONMENT', 'sandbox'),
  /** The currency MTN takes: EUR in its sandbox, XAF in Cameroon. */
  mtnCurrency: (env: Env) => str('MTN_MOMO_CURRENCY', str('MTN_MOMO_ENVIRONMENT', 'sandbox')(env) === 'sandbox' ? 'EUR' : 'XAF')(env),
  mtnCollectionKey: optionalSecret('MTN_MOMO_COLLECTION_SUBSCRIPTION_KEY'),
  mtnCollectionUser: optionalSecret('MTN_MOMO_COLLECTION_API_USER'),
  mtnCollectionApiKey: optionalSecret('MTN_MOMO_COLLECTION_API_KEY'),
  mtnDisbursementKey: optionalSecret('MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY'),
  mtnDisbursementUser: optionalSecret('MTN_MOMO_DISBURSEMENT_API_USER'),
  mtnDisbursementApiKey: optionalSecret('MTN_MOMO_DISBURSEMENT_API_KEY'),
  /** Orange Money Cameroon's API (omcoreapis). With a base URL, Orange payments go to Orange; without, the sandbox. */
  orangeBaseUrl: url('ORANGE_MONEY_BASE_URL', ['https:', 'http:']),
  orangeConsumerKey: optionalSecret('ORANGE_MONEY_CONSUMER_KEY'),
  orangeConsumerSecret: optionalSecret('ORANGE_MONEY_CONSUMER_SECRET'),
  orangeApiUsername: optionalSecret('ORANGE_MONEY_API_USERNAME'),
  orangeApiPassword: optionalSecret('ORANGE_MONEY_API_PASSWORD'),
  /** The merchant's Orange Money number (9 digits) and its PIN. */
  orangeChannelMsisdn: optionalSecret('ORANGE_MONEY_CHANNEL_MSISDN'),
  orangePin: optionalSecret('ORANGE_MONEY_PIN'),
  /** The public address operators call back (this server's, e.g. https://api.example.org); none: no callbacks, polling only. */
  paymentCallbackUrl: url('PAYMENT_CALLBACK_URL', ['https:', 'http:']),

  // Notifications
  /** Notifications older than this many days are deleted. */
  notificationRetentionDays: int('NOTIFICATION_RETENTION_DAYS', 90, 1, 3650),
  /** How often notifications written by other processes (the operator tool) are looked for, to be sent live. */
  notificationPollMs: int('NOTIFICATION_POLL_MS', 2000, 50, 600_000),
  /** How often the forecast of users' places is read for heavy rain and heat warnings (0: never). */
  weatherCheckMinutes: int('WEATHER_CHECK_MINUTES', 60, 0, 24 * 60),

  // Web app and demo data
  webDir: dir('WEB_DIR', '../mobile/dist'),
  /** The operators' console build, served at /console. */
  consoleDir: dir('CONSOLE_DIR', '../console/dist'),
  /** Password of the demo accounts created by the seed. */
  demoPassword: secret('DEMO_PASSWORD', 'tellumo-demo', 6),
  /** Seed the demo accounts (and catalogue) into an empty database at `npm start`. */
  seedDemoData: bool('SEED_DEMO_DATA', true),
} satisfies Record<string, Parser<unknown>>;

type Settings = typeof SETTINGS;
export type Config = { readonly [K in keyof Settings]: ReturnType<Settings[K]> };

/** Reads and checks every setting. Throws a ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env): Config {
  const config = {} as Record<string, unknown>;
  for (const [key, parse] of Object.entries(SETTINGS)) config[key] = parse(env);
  return Object.freeze(config) as Config;
}
