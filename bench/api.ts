/**
 * Requests per second and latency of Tellumo's reads beside a bare Fastify
 * "hello world" route, measured in the same run on the same cores.
 *
 *   npm run api -w @tellumo/bench                  (SQLite)
 *   BENCH_DATABASE_URL=postgres://… npm run api -w @tellumo/bench
 *
 * Each server runs alone on BENCH_SERVER_CPUS (default 0-3), the load
 * generator on BENCH_CLIENT_CPUS (default 4-7). Two loads per route:
 * - closed loop: BENCH_CONNECTIONS (64) requests always in flight for BENCH_SECONDS (5) → requests/s;
 * - open loop: a fixed BENCH_RATE (2000) requests/s, each latency measured from the moment the request was
 *   due to be sent (a closed loop hides queueing) → p50 and p99.
 * Goals: /api/products and an authenticated list at ≥ 50 % of the bare route's requests/s;
 * p99 ≤ 10 ms at 2,000 requests/s. The signed-in lists are kept serialised for a second; the
 * "read every time" rows ask them with a new page size at each request, so every one is read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { Pool } from 'undici';

import { freePort } from '../e2e/support/stack.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const serverDir = resolve(here, '..', 'server');
const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 64);
const rate = Number(process.env.BENCH_RATE || 2000);
const serverCpus = process.env.BENCH_SERVER_CPUS || '0-3';
const clientCpus = process.env.BENCH_CLIENT_CPUS || '4-7';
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
  path: string;
  /** When given, requests go round these paths instead of `path`. */
  paths?: string[];
  headers?: Record<string, string>;
}

function pathsOf(target: Target): () => string {
  const paths = target.paths ?? [target.path];
  let i = 0;
  return () => paths[i++ % paths.length];
}

/** One list, asked with a different page size each time (1 to 50): no kept answer can serve it, each is read. */
function everyRead(path: string): string[] {
  return Array.from({ length: 50 }, (_, i) => `${path}?page=1&limit=${i + 1}`);
}

async function closedLoop(target: Target): Promise<number> {
  const pool = new Pool(target.origin, { connections, pipelining: 1 });
  let done = 0;
  let failed = 0;
  const next = pathsOf(target);
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const res = await pool.request({ method: 'GET', path: next(), headers: target.headers });
        await res.body.dump();
        if (res.statusCode === 200) done += 1;
        else failed += 1;
      }
    }),
  );
  await pool.close();
  if (failed) console.warn(`  ${target.name}: ${failed} answers were not 200`);
  return done / seconds;
}

async function openLoop(target: Target): Promise<{ p50: number; p99: number; late: number }> {
  const pool = new Pool(target.origin, { connections: 256, pipelining: 1 });
  const total = rate * seconds;
  const latencies: number[] = [];
  const start = performance.now() + 50;
  const pending: Promise<void>[] = [];
  const next = pathsOf(target);
  for (let i = 0; i < total; i += 1) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
    // Timers run on the loop's millisecond clock and may fire up to a millisecond early: never send before the due time.
    while (performance.now() < due) await new Promise((ok) => setImmediate(ok));
    pending.push(
      pool.request({ method: 'GET', path: next(), headers: target.headers }).then(async (res) => {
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
    children.push(pinned(['--input-type=module', '-e', HELLO], { PORT: String(helloPort) }));
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, MODEL_DIR: '', REDIS_URL: '', HOST: '127.0.0.1' };
    const seeded = spawn(process.execPath, ['--import', 'tsx', 'src/cli/seed.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: 'ignore',
    });
    await new Promise((ok) => seeded.on('exit', ok));
    const apiPort = await freePort();
    children.push(pinned(['--import', 'tsx', 'src/server.ts'], { ...env, PORT: String(apiPort) }));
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
    ];
    console.log(
      `Database: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}; servers on CPUs ${serverCpus}, load on ${clientCpus}; ${seconds} s per measurement`,
    );
    console.log('route                                      req/s   of bare   p50 @rate   p99 @rate   >10 ms');
    // The bare route is measured first and again last: the share is taken of the faster of the two, so that
    // a slow start (CPU clocks, other load) cannot flatter the figures after it.
    const rows: { name: string; rps: number; open: Awaited<ReturnType<typeof openLoop>> }[] = [];
    for (const target of [...targets, { ...targets[0], name: 'bare Fastify route, again' }]) {
      // Warm up (compiled serializers, caches, JIT).
      await closedLoop({ ...target }).catch(() => 0);
      const rps = await closedLoop(target);
      rows.push({ name: target.name, rps, open: await openLoop(target) });
    }
    const bare = Math.max(rows[0].rps, rows[rows.length - 1].rps);
    for (const { name, rps, open } of rows) {
      console.log(
        `${name.padEnd(40)} ${rps.toFixed(0).padStart(7)}   ${((rps / bare) * 100).toFixed(0).padStart(5)} %   ` +
          `${open.p50.toFixed(2).padStart(6)} ms   ${open.p99.toFixed(2).padStart(6)} ms   ${(open.late * 100).toFixed(1).padStart(5)} %`,
      );
    }
    console.log(`Goals: ≥ 50 % of the bare route for /api/products and the signed-in lists; p99 ≤ 10 ms at ${rate} req/s.`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The load generator runs on its own cores.
if (!process.env.BENCH_PINNED) {
  const child = spawn('taskset', ['-c', clientCpus, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_PINNED: '1' },
  });
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await main();
}
