/**
 * What the server does while a dependency fails: Redis killed or hung under two
 * server processes, PostgreSQL stopped (behind a small TCP relay the test
 * cuts) or hung (its processes stopped with SIGSTOP), and a full disk. Every wait is bounded: no request
 * may take longer than its time limit plus a second.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import {
  bearer,
  createTestDatabase,
  freePort,
  IN_CI,
  registerUser,
  type SignedIn,
  TEST_DATABASE_URL,
  type TestDatabase,
  testConfig,
  useTestApp,
} from './helpers.js';
import { buyPlan, createPlan, FAST_PAYMENTS, registerAgronomist } from './marketHelpers.js';
import { type ClientSocket, connect, listen, nextEvent, until } from './socketHelpers.js';

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start };
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

describe('Redis away under two server processes', { skip: !hasRedis && !IN_CI ? 'redis-server is not installed: skipped' : false }, () => {
  let redis: ChildProcess | undefined;
  let port: number;
  let db: TestDatabase;
  const apps: FastifyInstance[] = [];
  const urls: string[] = [];

  const startRedis = async () => {
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    await until(() => portOpen(port), 5000);
  };
  const killRedis = async () => {
    const stopped = new Promise((ok) => redis!.once('exit', ok));
    redis!.kill('SIGKILL');
    await stopped;
  };

  before(async () => {
    port = await freePort();
    await startRedis();
    db = await createTestDatabase('sqlite');
    for (let i = 0; i < 2; i += 1) {
      const app = await buildApp(testConfig({ ...db.env, ...FAST_PAYMENTS, REDIS_URL: `redis://127.0.0.1:${port}` }), { classifier: null });
      apps.push(app);
      urls.push(await listen(app));
    }
  });

  after(async () => {
    redis?.kill('SIGCONT');
    for (const app of apps) await app.close();
    redis?.kill('SIGKILL');
    await db?.drop();
  });

  const login = (app: FastifyInstance, me: SignedIn, password: string, address = '10.6.6.6') =>
    app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: address, payload: { phoneNumber: me.user.phoneNumber, password } });

  for (const failure of ['killed', 'hung'] as const) {
    it(`sign-in and registration answer on time while Redis is ${failure}, the brake holds, and nobody is locked out after`, async () => {
      const me = await registerUser(apps[0]);
      if (failure === 'killed') await killRedis();
      else redis!.kill('SIGSTOP');
      try {
        // Each answer within the Redis time limit (half a second) plus one second.
        const right = await timed(() => login(apps[1], me, me.password));
        assert.equal(right.value.statusCode, 200, right.value.body);
        assert.ok(right.ms < 1500, `sign-in took ${Math.round(right.ms)} ms`);
        const fresh = await timed(() => registerUser(apps[0]));
        assert.ok(fresh.ms < 1500, `registration took ${Math.round(fresh.ms)} ms`);
        // The brake still counts, on this process's own count.
        const free = apps[0].config.loginMaxFailures;
        for (let i = 0; i < free; i += 1) assert.equal((await login(apps[0], me, `guess-${i}`)).statusCode, 401);
        const braked = await timed(() => login(apps[0], me, me.password));
        assert.equal(braked.value.statusCode, 429);
        assert.ok(braked.ms < 1500);
        const health = await apps[0].inject({ method: 'GET', url: '/api/health' });
        assert.equal(health.statusCode, 200);
        assert.deepEqual(health.json().data, { status: 'degraded', database: 'ok', redis: 'unreachable' });
      } finally {
        if (failure === 'killed') await startRedis();
        else redis!.kill('SIGCONT');
      }
      await until(async () => (await apps[0].inject({ method: 'GET', url: '/api/health' })).json().data.status === 'ok', 8000);
      await until(async () => (await apps[1].inject({ method: 'GET', url: '/api/health' })).json().data.status === 'ok', 8000);
      // What failed while Redis was away stayed on that process: from another address, and on the other process, the right password works.
      assert.equal((await login(apps[1], me, me.password)).statusCode, 200);
      assert.equal((await login(apps[0], me, me.password, '10.6.6.7')).statusCode, 200);
    });
  }

  it('loses no chat message across an outage: stored, read again when Redis is back, and live again after', async () => {
    const agronomist = await registerAgronomist(apps[0]);
    const farmer = await registerUser(apps[0]);
    const plan = await createPlan(apps[0], agronomist);
    assert.equal((await buyPlan(apps[0], farmer, plan.id)).statusCode, 201);
    const opened = await apps[0].inject({
      method: 'POST',
      url: '/api/consultations',
      headers: bearer(farmer.token),
      payload: { agronomistId: agronomist.user.id },
    });
    const consultationId = opened.json().data.id as string;

    let sender: ClientSocket | undefined;
    let reader: ClientSocket | undefined;
    try {
      sender = await connect(urls[0], farmer.token);
      reader = await connect(urls[1], agronomist.token);
      const resync = nextEvent(reader, 'resync', 15_000);
      await killRedis();
      const sent: string[] = [];
      for (let i = 0; i < 20; i += 1) {
        const text = `during the outage ${i}`;
        const ack = await timed(() => sender!.timeout(3000).emitWithAck('send_message', { consultationId, text }));
        assert.equal(ack.value.success, true, JSON.stringify(ack.value));
        assert.ok(ack.ms < 1500, `a message took ${Math.round(ack.ms)} ms`);
        sent.push(text);
      }
      await startRedis();
      // The other process tells its connections to read again: every message is there.
      await resync;
      const page = await apps[1].inject({ method: 'GET', url: `/api/messages/${consultationId}`, headers: bearer(agronomist.token) });
      const texts = (page.json().data as { text: string }[]).map((m) => m.text);
      assert.deepEqual(
        sent.filter((text) => !texts.includes(text)),
        [],
      );
      // And the relay carries messages live again.
      await until(async () => {
        const arrived = nextEvent(reader!, 'receive_message', 700).then(
          () => true,
          () => false,
        );
        sender!.emit('send_message', { consultationId, text: `after ${Date.now()}` });
        return arrived;
      }, 8000);
    } finally {
      sender?.close();
      reader?.close();
    }
  });
});

/** A relay between the app and PostgreSQL that the test can cut: connections refused and dropped, as a stopped server. */
class Relay {
  readonly #server: net.Server;
  readonly #sockets = new Set<net.Socket>();
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {
    this.#server = net.createServer((client) => {
      const upstream = net.connect(target.port, target.host);
      for (const socket of [client, upstream]) {
        this.#sockets.add(socket);
        socket.on('close', () => this.#sockets.delete(socket));
        socket.on('error', () => {});
      }
      client.pipe(upstream);
      upstream.pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
  }

  async start(port = 0): Promise<void> {
    await new Promise<void>((ok) => this.#server.listen(port, '127.0.0.1', ok));
    this.port = (this.#server.address() as net.AddressInfo).port;
  }

  async stop(): Promise<void> {
    const closed = new Promise((ok) => this.#server.close(ok));
    for (const socket of this.#sockets) socket.destroy();
    await closed;
  }
}

/** The PostgreSQL server's processes on this machine (the postmaster and its children), to stop and go on. */
/**
 * Signals a process of the database server; false for one that has ended since it was listed
 * (the backend of the connection that listed them closes meanwhile).
 */
function signal(pid: number, name: NodeJS.Signals): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

async function postgresProcesses(): Promise<number[]> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
  const parentOf = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
  const postmaster = parentOf(rows[0].pid);
  await client.end();
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return parentOf(pid) === postmaster;
      } catch {
        return false;
      }
    });
  return [postmaster, ...children];
}

describe(
  'PostgreSQL stopped or hung',
  { skip: TEST_DATABASE_URL ? false : IN_CI ? false : 'TEST_DATABASE_URL is not set: skipped' },
  () => {
    let db: TestDatabase;
    let relay: Relay;
    let app: FastifyInstance;
    let farmer: SignedIn;

    before(async () => {
      db = await createTestDatabase('postgres');
      const url = new URL(db.env.DATABASE_URL);
      relay = new Relay({ host: url.hostname, port: Number(url.port || 5432) });
      await relay.start();
      url.port = String(relay.port);
      app = await buildApp(
        testConfig({ ...db.env, DATABASE_URL: url.toString(), DATABASE_CONNECT_TIMEOUT_MS: '1000', DATABASE_STATEMENT_TIMEOUT_MS: '1000' }),
        { classifier: null },
      );
      farmer = await registerUser(app);
    });

    after(async () => {
      await app?.close();
      await relay?.stop().catch(() => {});
      await db?.drop();
    });

    for (const failure of ['stopped', 'hung'] as const) {
      it(`answers 503 in the app's words within the time limit while the database is ${failure}, says so on /api/health, and recovers by itself`, async () => {
        // Stopped: connections refused and dropped. Hung: every process of the server stopped with SIGSTOP.
        const frozen: number[] = [];
        try {
          if (failure === 'stopped') await relay.stop();
          else for (const pid of await postgresProcesses()) if (signal(pid, 'SIGSTOP')) frozen.push(pid);
          // Past the one second answers are kept.
          await new Promise((ok) => setTimeout(ok, 1100));
          const orders = await timed(() => app.inject({ method: 'GET', url: '/api/orders', headers: bearer(farmer.token) }));
          // The statement limit (1 s) and the client's one second more, plus one second.
          assert.ok(orders.ms < 3000, `waited ${Math.round(orders.ms)} ms`);
          assert.equal(orders.value.statusCode, 503, orders.value.body);
          assert.equal(orders.value.json().message, 'The service is busy; please try again in a moment.');
          await new Promise((ok) => setTimeout(ok, 1000));
          const health = await timed(() => app.inject({ method: 'GET', url: '/api/health' }));
          assert.ok(health.ms < 2000, `health took ${Math.round(health.ms)} ms`);
          assert.equal(health.value.statusCode, 503);
          assert.equal(health.value.json().data.database, 'unreachable');
        } finally {
          if (failure === 'stopped') await relay.start(relay.port);
          for (const pid of frozen) signal(pid, 'SIGCONT');
        }
        await until(
          async () => (await app.inject({ method: 'GET', url: '/api/orders', headers: bearer(farmer.token) })).statusCode === 200,
          8000,
        );
        await until(async () => (await app.inject({ method: 'GET', url: '/api/health' })).statusCode === 200, 3000);
      });
    }
  },
);

describe('a full disk', () => {
  const logged: string[] = [];
  const t = useTestApp('sqlite', { logger: { level: 'error', stream: { write: (line: string) => void logged.push(line) } } });

  it('refuses writes with 507 and a sentence, names the file in the log, and keeps every read working', async () => {
    const farmer = await registerUser(t.app);
    const [{ page_count: pages }] = (await sql<{ page_count: number }>`pragma page_count`.execute(t.app.database.db)).rows;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(t.app.database.db);
    try {
      // Enough writes to need a new page.
      let refused;
      for (let i = 0; i < 50 && !refused; i += 1) {
        const res = await t.app.inject({
          method: 'PUT',
          url: '/api/user/profile',
          headers: bearer(farmer.token),
          payload: { name: 'N'.repeat(90) + i, email: '' },
        });
        const created = await t.app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: { name: 'Farmer', phoneNumber: `6701${String(i).padStart(5, '0')}`, email: '', password: 'full-disk-1' },
        });
        refused = [res, created].find((r) => r.statusCode !== 200);
      }
      assert.ok(refused, 'a write was refused');
      assert.equal(refused.statusCode, 507, refused.body);
      assert.match(refused.json().message, /no room left/);
      const read = await t.app.inject({ method: 'GET', url: '/api/products', headers: bearer(farmer.token) });
      assert.equal(read.statusCode, 200);
      const history = await t.app.inject({ method: 'GET', url: '/api/orders', headers: bearer(farmer.token) });
      assert.equal(history.statusCode, 200);
      const line = logged
        .map((text) => JSON.parse(text) as { msg: string; path?: string })
        .find((entry) => entry.msg.startsWith('disk full'));
      assert.ok(line?.path?.endsWith('tellumo.sqlite'), JSON.stringify(line));
    } finally {
      await sql.raw('pragma max_page_count = 1073741823').execute(t.app.database.db);
    }
  });
});
