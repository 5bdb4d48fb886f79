/**
 * Requests per second and latency of Tellumo's reads beside a bare Fastify
 * "hello world" route, measured in the same run on the same cores.
 *
 *   npm run api -w @tellumo/bench                  (SQLite)
 *   BENCH_DATABASE_URL=postgres://… npm run api -w @tellumo/bench
 *
 * Each server runs alone on BENCH_SERVER_CPUS (default 0-3), the load
 * generator on BENCH_CLIENT_CPUS (default 4-11, fewer on a smaller machine), one load process per client
 * CPU so that the generator saturates the bare route. Two loads per route:
 * - closed loop: BENCH_CONNECTIONS (64, shared by the load processes) requests always in flight for
 *   BENCH_SECONDS (5) → requests/s;
 * - open loop: a fixed BENCH_RATE (2000) requests/s, each latency measured from the moment the request was
 *   due to be sent (a closed loop hides queueing) → p50 and p99, the medians of BENCH_OPEN_ROUNDS (3) rounds
 *   of BENCH_SECONDS each, and the worst round's p99.
 * BENCH_ONLY (words of route names, comma-separated) measures only those routes beside the bare one.
 * Goals: /api/products and an authenticated list at ≥ 50 % of the bare route's requests/s;
 * p99 ≤ 10 ms at 2,000 requests/s. The signed-in lists are kept serialised for a second; the
 * "read every time" rows ask them with a new page size at each request, so every one is read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { Pool } from 'undici';

import { freePort } from '../e2e/support/stack.js';
import { generateToken, hashToken } from '../server/src/auth/tokens.js';
import { loadConfig } from '../server/src/config.js';
import { createDatabase } from '../server/src/db/database.js';
import { newId } from '../server/src/db/util.js';

import { cpuList } from './support/cpus.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const serverDir = resolve(here, '..', 'server');
const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 64);
const rate = Number(process.env.BENCH_RATE || 2000);
const openRounds = Math.max(1, Number(process.env.BENCH_OPEN_ROUNDS || 3));
const serverCpus = process.env.BENCH_SERVER_CPUS || '0-3';
// Eight load processes saturate a bare Fastify route here (four reach about 60 % of it): as many as the machine has, up to eight.
const clientCpus = process.env.BENCH_CLIENT_CPUS || `4-${Math.max(4, Math.min(os.availableParallelism() - 1, 11))}`;
const databaseUrl = process.env.BENCH_DATABASE_URL || '';

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`${url} never answered`);
}

function pinned(args: string[], env: Record<string, string | undefined>): ChildProcess {
  return spawn('taskset', ['-c', serverCpus, process.execPath, ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const HELLO = `
  import Fastify from 'fastify';
  const app = Fastify({ logger: false });
  app.get('/hello', async () => ({ hello: 'world' }));
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

interface Target {
  name: string;
  origin: string;
  /** The process that answers (its CPU time is counted per request). */
  pid?: number;
  path: string;
  /** When given, requests go round these paths instead of `path`. */
  paths?: string[];
  headers?: Record<string, string>;
  /** When given, requests go round these signed-in users (a different session and user each time). */
  tokens?: string[];
}

function pathsOf(target: Target): () => string {
  const paths = target.paths ?? [target.path];
  let i = 0;
  return () => paths[i++ % paths.length];
}

function headersOf(target: Target): () => Record<string, string> | undefined {
  const tokens = target.tokens;
  if (!tokens?.length) return () => target.headers;
  let i = Math.floor(Math.random() * tokens.length);
  return () => ({ ...target.headers, authorization: `Bearer ${tokens[i++ % tokens.length]}` });
}

/** Farmers with a session each, written straight into the database before the server starts. */
async function spreadSessions(env: Record<string, string>, count: number): Promise<string[]> {
  const database = createDatabase(loadConfig({ ...process.env, ...env, LOG_LEVEL: 'silent' }));
  const tokens: string[] = [];
  try {
    const now = new Date().toISOString();
    const expires = new Date(Date.now() + 7 * 86_400_000).toISOString();
    const passwordHash = (await database.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()).password_hash;
    for (let start = 0; start < count; start += 200) {
      const batch = Array.from({ length: Math.min(200, count - start) }, () => ({ id: newId(), token: generateToken() }));
      await database.db
        .insertInto('users')
        .values(
          batch.map(({ id }) => ({
            id,
            phone_number: `+2376${id.replace(/-/g, '').slice(0, 14)}`,
            name: 'Spread Farmer',
            email: '',
            user_type: 'Farmer',
            password_hash: passwordHash,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
      await database.db
        .insertInto('sessions')
        .values(batch.map(({ id, token }) => ({ token_hash: hashToken(token), user_id: id, created_at: now, expires_at: expires })))
        .execute();
      tokens.push(...batch.map((b) => b.token));
    }
  } finally {
    await database.close();
  }
  return tokens;
}

/** One list, asked with a different page size each time (1 to 50): no kept answer can serve it, each is read. */
function everyRead(path: string): string[] {
  return Array.from({ length: 50 }, (_, i) => `${path}?page=1&limit=${i + 1}`);
}

/**
 * The closed loop from one process per client CPU, each pinned to its core, so
 * that the load generator is never what caps the bare route (one Node process
 * tops out below what a bare Fastify route serves).
 */
async function closedLoop(target: Target): Promise<number> {
  const cpus = cpuList(clientCpus);
  const perProcess = Math.max(1, Math.round(connections / cpus.length));
  const counts = await Promise.all(
    cpus.map(
      (cpu) =>
        new Promise<{ done: number; failed: number }>((resolve, reject) => {
          const child = spawn('taskset', ['-c', String(cpu), process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)], {
            stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
            env: { ...process.env, BENCH_PINNED: '1', BENCH_LOAD_WORKER: '1' },
          });
          child.once('message', (m) => resolve(m as { done: number; failed: number }));
          child.once('error', reject);
          child.once('exit', (code) => (code ? reject(new Error(`a load process exited with ${code}`)) : undefined));
          child.send({ target, connections: perProcess, seconds });
        }),
    ),
  );
  const done = counts.reduce((sum, c) => sum + c.done, 0);
  const failed = counts.reduce((sum, c) => sum + c.failed, 0);
  if (failed) console.warn(`  ${target.name}: ${failed} answers were not 200`);
  return done / seconds;
}

/** CPU seconds a process has used (user + system), from /proc; 0 where there is none. */
function cpuSeconds(pid: number): number {
  try {
    // The command name may hold spaces: the fields counted from the closing parenthesis.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** CPU seconds used by every PostgreSQL process of the machine (its backends and helpers). */
function postgresSeconds(): number {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === 'postgres') total += cpuSeconds(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** One load process: `connections` requests always in flight for `seconds`; reports what it got. */
async function loadWorker(order: { target: Target; connections: number; seconds: number }): Promise<{ done: number; failed: number }> {
  const { target } = order;
  const pool = new Pool(target.origin, { connections: order.connections, pipelining: 1 });
  let done = 0;
  let failed = 0;
  const next = pathsOf(target);
  const nextHeaders = headersOf(target);
  const until = performance.now() + order.seconds * 1000;
  await Promise.all(
    Array.from({ length: order.connections }, async () => {
      while (performance.now() < until) {
        const res = await pool.request({ method: 'GET', path: next(), headers: nextHeaders() });
        await res.body.dump();
        if (res.statusCode === 200) done += 1;
        else failed += 1;
      }
    }),
  );
  await pool.close();
  return { done, failed };
}

async function openLoop(target: Target): Promise<{ p50: number; p99: number; late: number }> {
  const pool = new Pool(target.origin, { connections: 256, pipelining: 1 });
  const total = rate * seconds;
  const latencies: number[] = [];
  const start = performance.now() + 50;
  const pending: Promise<void>[] = [];
  const next = pathsOf(target);
  const nextHeaders = headersOf(target);
  for (let i = 0; i < total; i += 1) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
    // Timers run on the loop's millisecond clock and may fire up to a millisecond early: never send before the due time.
    while (performance.now() < due) await new Promise((ok) => setImmediate(ok));
    pending.push(
      pool.request({ method: 'GET', path: next(), headers: nextHeaders() }).then(async (res) => {
        await res.body.dump();
        latencies.push(performance.now() - due);
      }),
    );
  }
  await Promise.all(pending);
  await pool.close();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { p50: at(0.5), p99: at(0.99), late: latencies.filter((l) => l > 10).length / latencies.length };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tellumo-bench-'));
  const children: ChildProcess[] = [];
  try {
    const helloPort = await freePort();
    const hello = pinned(['--input-type=module', '-e', HELLO], { PORT: String(helloPort) });
    children.push(hello);
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, MODEL_DIR: '', REDIS_URL: '', HOST: '127.0.0.1' };
    const seeded = spawn(process.execPath, ['--import', 'tsx', 'src/cli/seed.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: 'ignore',
    });
    await new Promise((ok) => seeded.on('exit', ok));
    // Sessions and users spread: no kept session or answer serves the next request.
    const spread = await spreadSessions(env, Number(process.env.BENCH_SPREAD_USERS || 2000));
    const apiPort = await freePort();
    const server = pinned(['--import', 'tsx', 'src/server.ts'], { ...env, PORT: String(apiPort) });
    children.push(server);
    // taskset runs node in its own process: the pid is the server's.
    const apiPid = server.pid;
    const api = `http://127.0.0.1:${apiPort}`;
    await Promise.all([waitFor(`http://127.0.0.1:${helloPort}/hello`), waitFor(`${api}/api/health`)]);

    const login = await fetch(`${api}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '670000001', password: process.env.DEMO_PASSWORD ?? 'tellumo-demo' }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const auth = { authorization: `Bearer ${token}` };

    const targets: Target[] = [
      { name: 'bare Fastify route', origin: `http://127.0.0.1:${helloPort}`, path: '/hello' },
      { name: 'GET /api/health', origin: api, path: '/api/health' },
      { name: 'GET /api/categories (signed in)', origin: api, path: '/api/categories', headers: auth },
      { name: 'GET /api/products (signed in)', origin: api, path: '/api/products', headers: auth },
      {
        name: '  products as a browser asks (br, gzip)',
        origin: api,
        path: '/api/products',
        headers: { ...auth, 'accept-encoding': 'br, gzip' },
      },
      { name: 'GET /api/orders (signed in)', origin: api, path: '/api/orders', headers: auth },
      { name: 'GET /api/diagnosis/history (signed in)', origin: api, path: '/api/diagnosis/history', headers: auth },
      { name: '  orders, read every time', origin: api, path: '', paths: everyRead('/api/orders'), headers: auth },
      { name: '  history, read every time', origin: api, path: '', paths: everyRead('/api/diagnosis/history'), headers: auth },
      // Spread: every request another user and session, as browsers ask (compressed).
      ...(
        [
          ['products', '/api/products'],
          ['history', '/api/diagnosis/history'],
          ['orders', '/api/orders'],
          ['consultations', '/api/consultations'],
          ['notifications', '/api/notifications'],
        ] as const
      ).map(([name, path]) => ({
        name: `  ${name}, spread users (br, gzip)`,
        origin: api,
        path,
        tokens: spread,
        headers: { 'accept-encoding': 'br, gzip' },
      })),
    ];
    for (const target of targets) target.pid = target.origin === api ? apiPid : hello.pid;
    console.log(
      `Database: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}; servers on CPUs ${serverCpus}, load on ${clientCpus}; ${seconds} s per measurement`,
    );
    console.log(
      `route                                      req/s   of bare   p50 @rate   p99 @rate   worst of ${openRounds}   >10 ms   CPU/request: server` +
        (databaseUrl ? ', PostgreSQL' : ''),
    );
    // The bare route is measured first and again last: the share is taken of the faster of the two, so that
    // a slow start (CPU clocks, other load) cannot flatter the figures after it.
    const rows: {
      name: string;
      rps: number;
      cpu: { server: number; database: number };
      open: Awaited<ReturnType<typeof openLoop>> & { worstP99: number };
    }[] = [];
    // BENCH_ONLY: a comma-separated list of words; only routes whose name has one are measured (the bare route always is).
    const only = (process.env.BENCH_ONLY || '')
      .split(',')
      .map((w) => w.trim())
      .filter(Boolean);
    const chosen = only.length ? targets.filter((t, i) => i === 0 || only.some((w) => t.name.includes(w))) : targets;
    for (const target of [...chosen, { ...targets[0], name: 'bare Fastify route, again' }]) {
      // Warm up (compiled serializers, caches, JIT).
      await closedLoop({ ...target }).catch(() => 0);
      const before = { server: target.pid ? cpuSeconds(target.pid) : 0, database: databaseUrl ? postgresSeconds() : 0 };
      const rps = await closedLoop(target);
      const requests = rps * seconds;
      // CPU time per request, which a busy machine changes far less than the rates.
      const cpu = {
        server: ((target.pid ? cpuSeconds(target.pid) : 0) - before.server) / requests,
        database: target.pid === apiPid && databaseUrl ? (postgresSeconds() - before.database) / requests : 0,
      };
      // The open loop in rounds, their medians printed beside the worst round: one stall of this shared
      // machine (50 ms delays a hundred requests, a whole p99) then shows as one round, not as the figure.
      const rounds: Awaited<ReturnType<typeof openLoop>>[] = [];
      for (let round = 0; round < openRounds; round += 1) rounds.push(await openLoop(target));
      const median = (pick: (r: (typeof rounds)[number]) => number) => rounds.map(pick).sort((a, b) => a - b)[(rounds.length - 1) >> 1];
      const open = {
        p50: median((r) => r.p50),
        p99: median((r) => r.p99),
        late: median((r) => r.late),
        worstP99: Math.max(...rounds.map((r) => r.p99)),
      };
      rows.push({ name: target.name, rps, cpu, open });
    }
    const bare = Math.max(rows[0].rps, rows[rows.length - 1].rps);
    const us = (s: number) => (s * 1e6).toFixed(0).padStart(6);
    for (const { name, rps, cpu, open } of rows) {
      console.log(
        `${name.padEnd(40)} ${rps.toFixed(0).padStart(7)}   ${((rps / bare) * 100).toFixed(0).padStart(5)} %   ` +
          `${open.p50.toFixed(2).padStart(6)} ms   ${open.p99.toFixed(2).padStart(6)} ms ${open.worstP99.toFixed(1).padStart(7)} ms   ${(open.late * 100).toFixed(1).padStart(5)} %   ` +
          `${us(cpu.server)} µs${databaseUrl ? ` ${us(cpu.database)} µs` : ''}`,
      );
    }
    console.log(`Goals: ≥ 50 % of the bare route for /api/products and the signed-in lists; p99 ≤ 10 ms at ${rate} req/s.`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The load generator runs on its own cores.
if (process.env.BENCH_LOAD_WORKER) {
  process.once('message', (order) => {
    void loadWorker(order as Parameters<typeof loadWorker>[0]).then((result) => {
      process.send!(result);
      process.disconnect();
    });
  });
} else if (!process.env.BENCH_PINNED) {
  const child = spawn('taskset', ['-c', clientCpus, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    // The pinned process sees only its own cores: it is told which they are.
    env: { ...process.env, BENCH_PINNED: '1', BENCH_CLIENT_CPUS: clientCpus },
  });
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await main();
}
