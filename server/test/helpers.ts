/**
 * Test harness: every suite that touches the database runs on SQLite (a fresh
 * temporary DATA_DIR) and on PostgreSQL (a fresh database per app, created
 * on the server of TEST_DATABASE_URL and dropped afterwards).
 *
 *   forEachDatabase('accounts', (kind) => {
 *     const t = useTestApp(kind);          // before/after hooks of this block
 *     it('...', async () => { await t.app.inject(...) });
 *   });
 *
 * Without TEST_DATABASE_URL the PostgreSQL blocks are skipped with a visible
 * reason, except in CI (CI=true), where they fail.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { type AppOverrides, buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;
export const IN_CI = process.env.CI === 'true' || process.env.CI === '1';

export function forEachDatabase(name: string, body: (kind: DatabaseKind) => void): void {
  describe(`${name} [sqlite]`, () => body('sqlite'));
  if (TEST_DATABASE_URL) {
    describe(`${name} [postgres]`, () => body('postgres'));
  } else if (IN_CI) {
    describe(`${name} [postgres]`, () => {
      it('needs TEST_DATABASE_URL in CI', () => {
        assert.fail('TEST_DATABASE_URL is not set; CI must run the server suite against PostgreSQL');
      });
    });
  } else {
    describe(`${name} [postgres]`, { skip: 'TEST_DATABASE_URL is not set: PostgreSQL runs skipped' }, () => {});
  }
}

export interface TestDatabase {
  /** Settings overrides that point the app at this database and data directory. */
  env: Record<string, string>;
  dataDir: string;
  drop(): Promise<void>;
}

/** A fresh, empty database of the given kind (and a fresh data directory). */
export async function createTestDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellumo-test-'));
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (kind === 'sqlite') {
    return { env: { DATA_DIR: dataDir, DATABASE_URL: '' }, dataDir, drop: async () => removeDir() };
  }
  assert.ok(TEST_DATABASE_URL, 'TEST_DATABASE_URL is required for PostgreSQL tests');
  const name = `tellumo_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    dataDir,
    drop: async () => {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
      removeDir();
    },
  };
}

/** Settings for tests: no model, no Redis, quiet logs, a missing web build; `env` overrides. */
export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({
    LOG_LEVEL: 'silent',
    MODEL_DIR: '',
    REDIS_URL: '',
    WEB_DIR: path.join(os.tmpdir(), 'tellumo-no-web-build'),
    PUBLIC_URL: '',
    // Every test account is registered from the same loopback address.
    REGISTER_MAX_PER_ADDRESS: '100000',
    LOGIN_REQUESTS_PER_ADDRESS: '100000',
    ...env,
  });
}

export interface TestAppOptions extends Omit<AppOverrides, 'database'> {
  env?: Record<string, string>;
}

export interface TestApp {
  readonly app: FastifyInstance;
  readonly config: Config;
  readonly dataDir: string;
}

/** Builds one app on a fresh database for the enclosing describe block, closed and dropped after it. */
export function useTestApp(kind: DatabaseKind, options: TestAppOptions = {}): TestApp {
  let app: FastifyInstance | undefined;
  let database: TestDatabase | undefined;
  let config: Config | undefined;
  before(async () => {
    database = await createTestDatabase(kind);
    config = testConfig({ ...database.env, ...options.env });
    const { env: _env, ...overrides } = options;
    app = await buildApp(config, { classifier: null, ...overrides });
  });
  after(async () => {
    await app?.close();
    await database?.drop();
  });
  return {
    get app() {
      assert.ok(app, 'the test app is built in before()');
      return app;
    },
    get config() {
      assert.ok(config);
      return config;
    },
    get dataDir() {
      assert.ok(database);
      return database.dataDir;
    },
  };
}

let phoneCounter = 0;
/** A phone number no other test in this process uses, national form ("6xxxxxxxx"). */
export function uniquePhone(): string {
  phoneCounter += 1;
  return `69${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export interface SignedIn {
  token: string;
  user: { id: string; phoneNumber: string; userType: string; name: string; email: string };
  password: string;
}

export async function registerUser(
  app: FastifyInstance,
  fields: Partial<{ name: string; phoneNumber: string; email: string; password: string }> = {},
): Promise<SignedIn> {
  const body = { name: 'Test Farmer', phoneNumber: uniquePhone(), email: '', password: 'secret-pass', ...fields };
  const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
  assert.equal(res.statusCode, 200, res.body);
  const { data } = res.json();
  return { token: data.token, user: data.user, password: body.password };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Asserts an envelope failure with this status and returns its message. */
export function expectFailure(res: { statusCode: number; body: string; json(): unknown }, status: number): string {
  assert.equal(res.statusCode, status, res.body);
  const body = res.json() as { success: unknown; message: unknown; error?: unknown };
  assert.equal(body.success, false);
  assert.equal(typeof body.message, 'string');
  if (body.error !== undefined) assert.equal(body.error, body.message, 'error repeats the readable message');
  return body.message as string;
}

/** A loopback port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
