import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { buildApp } from '../src/app.js';
import { InvalidPhoneNumberError, normalizePhoneNumber } from '../src/auth/phone.js';
import { FailureBrake, MemoryCounterStore } from '../src/auth/rateLimit.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { afterCommit, createDatabase, type Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { INTERNAL_ERROR_MESSAGE } from '../src/http/errorHandler.js';
import { createRepositories } from '../src/repositories.js';
import { DEMO_ACCOUNTS } from '../src/seed/accounts.js';
import { seedDatabase } from '../src/seed/index.js';
import { UploadStore } from '../src/uploads/store.js';
import {
  bearer,
  createTestDatabase,
  expectFailure,
  forEachDatabase,
  registerUser,
  type TestDatabase,
  testConfig,
  useTestApp,
} from './helpers.js';

describe('phone numbers', () => {
  const rules = { defaultCountryCode: '237' };
  it('normalises every typed form to E.164', () => {
    const cases: [string, string][] = [
      ['670000001', '+237670000001'],
      ['670 00 00 01', '+237670000001'],
      ['670-00-00-01', '+237670000001'],
      ['670.00.00.01', '+237670000001'],
      ['(670) 000 001', '+237670000001'],
      ['+237 670 000 001', '+237670000001'],
      ['00237670000001', '+237670000001'],
      ['237670000001', '+237670000001'],
      [' +33 6 12 34 56 78 ', '+33612345678'],
      ['+1 (415) 555-0100', '+14155550100'],
    ];
    for (const [input, expected] of cases) assert.equal(normalizePhoneNumber(input, rules), expected, input);
  });
  it('refuses what is no phone number, or no number that exists', () => {
    const refused = [
      '',
      '+',
      '1234567',
      '+1234567890123456',
      '67000000a',
      '+0670000001',
      '670000001; drop table users',
      '６７０００００００１',
    ];
    // Nine digits, but in no Cameroonian range; eight digits; a national number with a trunk zero.
    refused.push('600000000', '67000000', '0670000001');
    for (const input of refused) {
      assert.throws(() => normalizePhoneNumber(input, rules), InvalidPhoneNumberError, input);
    }
  });
});

describe('upload URLs', () => {
  it('are absolute: PUBLIC_URL when set, else the request protocol and host', () => {
    const request = { protocol: 'http', host: '192.168.1.20:8080' } as never;
    assert.equal(new UploadStore('/d', null).urlOf('a.jpg', request), 'http://192.168.1.20:8080/uploads/a.jpg');
    assert.equal(new UploadStore('/d', 'https://api.example.org').urlOf('a.jpg', request), 'https://api.example.org/uploads/a.jpg');
    assert.equal(new UploadStore('/d', null).pathOf('../a.jpg'), undefined);
  });
});

describe('failure brake', () => {
  it('lets the free failures pass, then makes each try wait a doubling delay, never a lockout', async () => {
    let now = 0;
    const brake = new FailureBrake(new MemoryCounterStore({ now: () => now }), 'test', {
      freeFailures: 2,
      baseDelayMs: 1000,
      maxDelayMs: 5000,
      windowMs: 60_000,
      now: () => now,
    });
    // failures so far → the wait right after the last one
    const expected: [number, number][] = [
      [1, 0],
      [2, 1000],
      [3, 2000],
      [4, 4000],
      [5, 5000],
      [6, 5000],
    ];
    for (const [failures, wait] of expected) {
      await brake.recordFailure('a');
      assert.equal(await brake.waitFor('a'), wait, `after ${failures} failures`);
      // Once the wait has passed the key may try again.
      now += wait;
      assert.equal(await brake.waitFor('a'), 0);
    }
    assert.equal(await brake.waitFor('b'), 0, 'other keys are not touched');
    now += 60_000;
    assert.equal(await brake.waitFor('a'), 0);
    await brake.recordFailure('a');
    assert.equal(await brake.waitFor('a'), 0, 'the count is forgotten after the window');
  });
});

describe('settings', () => {
  it('has working defaults and names a bad setting', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.databaseUrl, null);
    assert.ok(config.dataDir.endsWith(path.join('server', 'data')));
    assert.ok(config.webDir.endsWith(path.join('mobile', 'dist')));
    assert.ok(config.modelDir?.endsWith(path.join('server', 'model')));
    assert.equal(loadConfig({ MODEL_DIR: '' }).modelDir, null);
    const bad: [Record<string, string>, string][] = [
      [{ PORT: 'eighty' }, 'PORT'],
      [{ PORT: '70000' }, 'PORT'],
      [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
      [{ REDIS_URL: 'not a url' }, 'REDIS_URL'],
      [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
      [{ CORS_ORIGINS: 'http://localhost:8081/path' }, 'CORS_ORIGINS'],
      [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
      [{ DEFAULT_COUNTRY_CODE: '0237' }, 'DEFAULT_COUNTRY_CODE'],
      [{ DEMO_PASSWORD: '123' }, 'DEMO_PASSWORD'],
    ];
    for (const [env, name] of bad) {
      assert.throws(
        () => loadConfig(env),
        (e: unknown) => e instanceof ConfigError && e.setting === name && e.message.includes(name),
      );
    }
  });
});

forEachDatabase('database', (kind) => {
  let test: TestDatabase;
  let database: Database;
  before(async () => {
    test = await createTestDatabase(kind);
    database = createDatabase(testConfig(test.env));
    await migrateToLatest(database.db);
    await database.db.schema
      .createTable('stock_probe')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('stock', 'integer', (c) => c.notNull())
      .execute();
    await database.db.schema
      .createTable('sale_probe')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .execute();
  });
  after(async () => {
    await database?.close();
    await test?.drop();
  });

  it('migrates idempotently', async () => {
    assert.deepEqual(await migrateToLatest(database.db), []);
  });

  it('sells exactly the last units to concurrent transactions, and rolls back failed ones', async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = database.db as any;
    await db.insertInto('stock_probe').values({ id: 'seed', stock: 5 }).execute();
    const buy = (n: number) =>
      database.transaction(async (trx) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const t = trx as any;
        await t
          .insertInto('sale_probe')
          .values({ id: `sale-${n}` })
          .execute();
        await new Promise((r) => setTimeout(r, 1)); // give other transactions a chance to interleave
        const res = await t
          .updateTable('stock_probe')
          .set({ stock: sql`stock - 1` })
          .where('id', '=', 'seed')
          .where('stock', '>=', 1)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) throw new Error('sold out');
        return n;
      });
    const results = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => buy(i)));
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 5);
    assert.ok(results.filter((r) => r.status === 'rejected').every((r) => (r as PromiseRejectedResult).reason.message === 'sold out'));
    const left = await db.selectFrom('stock_probe').select('stock').where('id', '=', 'seed').executeTakeFirstOrThrow();
    assert.equal(left.stock, 0);
    const sales = await db.selectFrom('sale_probe').selectAll().execute();
    assert.equal(sales.length, 5, 'the sales of refused orders were rolled back');
  });

  it('runs after-commit work once the rows are committed, and never for a rolled-back transaction', async () => {
    const ran: string[] = [];
    afterCommit(database.db, () => ran.push('plain'));
    await database.transaction(async (trx) => {
      afterCommit(trx, () => ran.push('committed'));
      assert.deepEqual(ran, ['plain'], 'nothing runs before the commit');
    });
    await assert.rejects(
      database.transaction(async (trx) => {
        afterCommit(trx, () => ran.push('rolled back'));
        throw new Error('undo');
      }),
    );
    assert.deepEqual(ran, ['plain', 'committed']);
  });

  it('survives the database server ending its idle connections', { skip: kind !== 'postgres' && 'PostgreSQL only' }, async () => {
    const lost: Error[] = [];
    const own = createDatabase(testConfig(test.env), (error) => lost.push(error));
    try {
      const { rows: backend } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(own.db);
      await sql`select pg_terminate_backend(${backend[0]?.pid})`.execute(database.db);
      for (let i = 0; i < 50 && lost.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(lost.length > 0, 'the ended connection was reported');
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(own.db);
      assert.equal(Number(rows[0]?.one), 1, 'a new connection serves the next query');
    } finally {
      await own.close();
    }
  });

  it('seeds the demo accounts once', async () => {
    const repos = createRepositories(database.db);
    const ctx = { config: testConfig(test.env), database, repos, log: { info() {}, warn() {} } };
    await seedDatabase(ctx);
    await seedDatabase(ctx);
    assert.equal(await repos.users.count(), DEMO_ACCOUNTS.length);
    const agronomist = await repos.users.findCredentialsByPhone('+237670000002');
    assert.equal(agronomist?.user.userType, 'Agronomist');
  });

  it('seeds every category, product, plan and tip in French too', async () => {
    const db = database.db;
    const missing = async (table: 'categories' | 'products' | 'subscription_plans' | 'tips', column: 'name_fr' | 'title_fr') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(column, 'is', null)
            .executeTakeFirstOrThrow()
        ).n,
      );
    assert.deepEqual(
      [
        await missing('categories', 'name_fr'),
        await missing('products', 'name_fr'),
        await missing('subscription_plans', 'title_fr'),
        await missing('tips', 'title_fr'),
      ],
      [0, 0, 0, 0],
    );
    const mancozeb = await db
      .selectFrom('products')
      .select(['name_fr', 'description_fr'])
      .where('name', '=', 'Mancozeb 80 WP (1 kg)')
      .executeTakeFirstOrThrow();
    assert.equal(mancozeb.name_fr, 'Mancozèbe 80 WP (1 kg)');
    assert.match(mancozeb.description_fr ?? '', /^Fongicide de contact/);
  });
});

describe('faults and the web app', () => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellumo-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tellumo</title>');
  fs.mkdirSync(path.join(webDir, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'app-abc123.js'), 'console.log(1)');
  // The build's own compressed copies, as scripts/finish-web-build.mjs writes them.
  const script = 'console.log("a script long enough to be worth compressing");\n'.repeat(40);
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'big-def456.js'), script);
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'big-def456.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'big-def456.js.gz'), zlib.gzipSync(script));
  const t = useTestApp('sqlite', { env: { WEB_DIR: webDir } });
  after(() => fs.rmSync(webDir, { recursive: true, force: true }));

  it('serves the web build with isolation headers and falls back to index.html for app routes', async () => {
    const root = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    assert.equal(root.statusCode, 200);
    assert.match(root.body, /<title>Tellumo/);
    assert.equal(root.headers['cross-origin-opener-policy'], 'same-origin');
    assert.equal(root.headers['cross-origin-embedder-policy'], 'require-corp');
    const csp = String(root.headers['content-security-policy']);
    for (const directive of [
      "frame-ancestors 'none'",
      "default-src 'self'",
      "connect-src 'self' blob: data: https://api.open-meteo.com",
      "object-src 'none'",
    ]) {
      assert.ok(csp.includes(directive), `${directive} in ${csp}`);
    }
    assert.equal(root.headers['x-frame-options'], 'DENY');

    const deep = await t.app.inject({ method: 'GET', url: '/diagnosis/result?x=1', headers: { accept: 'text/html,*/*' } });
    assert.equal(deep.statusCode, 200);
    assert.match(deep.body, /<title>Tellumo/);
    assert.equal(deep.headers['cross-origin-embedder-policy'], 'require-corp');
    assert.equal(deep.headers['content-security-policy'], csp);

    const bundle = await t.app.inject({ method: 'GET', url: '/_expo/static/app-abc123.js' });
    assert.equal(bundle.statusCode, 200);
    assert.match(String(bundle.headers['cache-control']), /immutable/);

    for (const url of ['/api/nothing', '/uploads/nothing', '/socket.io/x']) {
      expectFailure(await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } }), 404);
    }
    // API answers, refusals too, carry the headers that matter for JSON: never sniffed, framed or read by other sites.
    for (const [method, url, status] of [
      ['GET', '/api/health', 200],
      ['GET', '/api/orders', 401],
      ['HEAD', '/api/orders', 401],
      ['GET', '/api/nothing', 404],
    ] as const) {
      const answer = await t.app.inject({ method, url });
      assert.equal(answer.statusCode, status, `${method} ${url}`);
      assert.equal(answer.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'", url);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(answer.headers['x-frame-options'], 'DENY', url);
      assert.equal(answer.headers['cross-origin-resource-policy'], 'same-origin', url);
    }
    expectFailure(await t.app.inject({ method: 'GET', url: '/missing.js', headers: { accept: '*/*' } }), 404);
  });

  it('sends the build compressed as the browser accepts it, and compresses API answers', async () => {
    const url = '/_expo/static/big-def456.js';
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
      [undefined, undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding, `accept-encoding ${accept}`);
      assert.match(String(res.headers['content-type']), /javascript/);
      assert.match(String(res.headers['cache-control']), /immutable/);
      assert.equal(decode(res.rawPayload).toString(), script.toString());
    }
    const docs = await t.app.inject({ method: 'GET', url: '/api/docs/json', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(docs.headers['content-encoding'], 'gzip');
    assert.ok(JSON.parse(zlib.gunzipSync(docs.rawPayload).toString()).paths);
  });
});

describe('without a web build', () => {
  const t = useTestApp('sqlite');
  it('explains how to build it at "/"', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    assert.equal(res.statusCode, 503);
    assert.match(res.body, /npm run build:web -w @tellumo\/mobile/);
  });
});

describe('internal faults', () => {
  it('are answered with a generic 500 and logged with the request id', async () => {
    const test = await createTestDatabase('sqlite');
    const lines: string[] = [];
    const app = await buildApp(testConfig(test.env), {
      classifier: null,
      logger: { level: 'error', stream: { write: (line: string) => void lines.push(line) } },
    });
    app.get('/api/boom', async () => {
      throw new Error('secret internal detail');
    });
    try {
      const { token } = await registerUser(app);
      const res = await app.inject({ method: 'GET', url: '/api/boom', headers: bearer(token) });
      assert.equal(expectFailure(res, 500), INTERNAL_ERROR_MESSAGE);
      assert.doesNotMatch(res.body, /secret/);
      const logged = lines.map((l) => JSON.parse(l)).find((l) => l.err?.message === 'secret internal detail');
      assert.ok(logged?.reqId, 'the fault is logged with its request id');
    } finally {
      await app.close();
      await test.drop();
    }
  });
});
