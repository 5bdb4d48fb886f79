/**
 * Chat delivery latency: from the sender's emit of "send_message" to the
 * other party's "receive_message", with many sockets connected and a steady
 * stream of messages, on one server process and across two processes joined
 * by the Redis adapter (every message then crosses Redis: each pair's two
 * sides are connected to different processes). Also the server's memory per
 * connected socket.
 *
 *   npm run chat -w @tellumo/bench
 *
 * One process runs on SQLite (the embedded default), two on PostgreSQL.
 *
 * Settings: BENCH_SOCKETS (10000), BENCH_RATE (1000 messages/s), BENCH_SECONDS
 * (10), BENCH_CLIENTS (4 load-generating processes), BENCH_SERVER_CPUS (0-1),
 * BENCH_CLIENT_CPUS (2-7). The two-process run needs redis-server on PATH, and
 * BENCH_DATABASE_URL (PostgreSQL) for the processes to share a database;
 * without them it is skipped with a note. The anchor, run first on the same
 * cores and clients: a bare Socket.IO server that only relays each message.
 * Goal: p99 ≤ 20 ms on one process.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';

import { freePort } from '../e2e/support/stack.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const serverDir = resolve(here, '..', 'server');
const SOCKETS = Number(process.env.BENCH_SOCKETS || 10_000);
const RATE = Number(process.env.BENCH_RATE || 1000);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const CLIENTS = Number(process.env.BENCH_CLIENTS || 4);
const serverCpus = process.env.BENCH_SERVER_CPUS || '0-1';
const clientCpus = process.env.BENCH_CLIENT_CPUS || '2-7';
const databaseUrl = process.env.BENCH_DATABASE_URL || '';

/** Epoch milliseconds with sub-millisecond precision, comparable between processes of one machine. */
const now = () => performance.timeOrigin + performance.now();

interface Pair {
  consultationId: string;
  agronomist: string;
  farmer: string;
}

type ToWorker =
  | { kind: 'connect'; urls: string[]; pairs: Pair[]; role: 'both' | 'agronomists' | 'farmers' }
  | { kind: 'send'; rate: number; seconds: number }
  | { kind: 'report' };

type FromWorker =
  | { kind: 'connected'; count: number }
  | { kind: 'sent'; count: number; failed: number }
  /** Pairs of (sent at, latency), in arrival order. */
  | { kind: 'report'; latencies: [number, number][] };

// ---------------------------------------------------------------- worker

async function worker(): Promise<void> {
  const sockets: Socket[] = [];
  const senders: { socket: Socket; consultationId: string }[] = [];
  const latencies: [number, number][] = [];
  const reply = (message: FromWorker) => process.send!(message);

  process.on('message', async (message: ToWorker) => {
    if (message.kind === 'connect') {
      // Pair i: the agronomist on urls[0], the farmer on the last url (the same one for a single process).
      const open = (url: string, token: string) =>
        new Promise<Socket>((ok, fail) => {
          const socket = io(url, { auth: { token }, transports: ['websocket'], reconnection: false });
          socket.once('connect', () => ok(socket));
          socket.once('connect_error', fail);
        });
      for (let i = 0; i < message.pairs.length; i += 200) {
        const chunk = message.pairs.slice(i, i + 200);
        await Promise.all(
          chunk.map(async (pair) => {
            if (message.role !== 'farmers') {
              const socket = await open(message.urls[0], pair.agronomist);
              sockets.push(socket);
              senders.push({ socket, consultationId: pair.consultationId });
            }
            if (message.role !== 'agronomists') {
              const socket = await open(message.urls[message.urls.length - 1], pair.farmer);
              socket.on('receive_message', (m: { text: string }) => {
                const sentAt = Number(m.text);
                latencies.push([sentAt, now() - sentAt]);
              });
              sockets.push(socket);
            }
          }),
        );
      }
      reply({ kind: 'connected', count: sockets.length });
    } else if (message.kind === 'send') {
      // Open loop: each message leaves at its own time, whatever the others do.
      const total = Math.round(message.rate * message.seconds);
      const interval = 1000 / message.rate;
      const start = now() + 100;
      let sent = 0;
      let failed = 0;
      await new Promise<void>((done) => {
        const tick = () => {
          const due = Math.min(total, Math.floor((now() - start) / interval) + 1);
          while (sent + failed < due) {
            const sender = senders[(sent + failed) % senders.length];
            if (sender.socket.connected) {
              sender.socket.emit('send_message', { consultationId: sender.consultationId, text: String(now()) });
              sent += 1;
            } else failed += 1;
          }
          if (sent + failed >= total) done();
          else setTimeout(tick, 1);
        };
        setTimeout(tick, 100);
      });
      reply({ kind: 'sent', count: sent, failed });
    } else if (message.kind === 'report') {
      // Messages still on their way get a moment to arrive.
      await new Promise((ok) => setTimeout(ok, 1000));
      reply({ kind: 'report', latencies });
      for (const socket of sockets) socket.disconnect();
      setTimeout(() => process.exit(0), 200);
    }
  });
}

// ---------------------------------------------------------------- bare relay

/**
 * The anchor: a bare Socket.IO server on the same cores that relays each message to the other side of
 * its pair, with no sign-in, database or notification behind it.
 */
function relay(): void {
  const pairs = JSON.parse(readFileSync(process.env.BENCH_PAIRS!, 'utf8')) as Pair[];
  const farmers = new Map(pairs.map((pair) => [pair.farmer, pair.consultationId]));
  const http = createServer((request, response) => {
    response.writeHead(request.url === '/api/health' ? 200 : 404).end();
  });
  const server = new Server(http, { transports: ['websocket'] });
  server.on('connection', (socket) => {
    const consultationId = farmers.get(String(socket.handshake.auth.token));
    if (consultationId) void socket.join(consultationId);
    socket.on('send_message', (message: { consultationId: string; text: string }) => {
      server.to(message.consultationId).emit('receive_message', { text: message.text });
    });
  });
  http.listen(Number(process.env.PORT), '127.0.0.1');
  process.on('SIGTERM', () => process.exit(0));
}

// ---------------------------------------------------------------- parent

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (existsSync(join(dir, name))) return join(dir, name);
  for (const dir of ['/usr/bin', '/usr/sbin']) if (existsSync(join(dir, name))) return join(dir, name);
  return null;
}

function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function healthy(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
    if (child.exitCode !== null) throw new Error('the server exited while starting');
    try {
      if ((await fetch(`${url}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`${url} never answered`);
}

/** Users, sessions and one consultation per farmer-agronomist pair, written straight into the database. */
async function fixture(env: Record<string, string>): Promise<Pair[]> {
  // Numbers of their own, so a database that holds an earlier run's users takes these too.
  const firstNumber = Math.floor(Math.random() * (1e7 - SOCKETS));
  const { loadConfig } = await import('../server/src/config.js');
  const { createDatabase } = await import('../server/src/db/database.js');
  const { migrateToLatest } = await import('../server/src/db/migrate.js');
  const { generateToken, hashToken } = await import('../server/src/auth/tokens.js');
  const { newId, nowIso, addDays } = await import('../server/src/db/util.js');
  const database = createDatabase(loadConfig({ ...process.env, ...env }));
  await migrateToLatest(database.db);
  const pairs: Pair[] = [];
  const at = nowIso();
  const users: object[] = [];
  const sessions: object[] = [];
  const consultations: object[] = [];
  for (let i = 0; i < SOCKETS / 2; i += 1) {
    const pair = { consultationId: newId(), agronomist: generateToken(), farmer: generateToken() };
    const agronomistId = newId();
    const farmerId = newId();
    for (const [id, type, token] of [
      [agronomistId, 'Agronomist', pair.agronomist],
      [farmerId, 'Farmer', pair.farmer],
    ] as const) {
      users.push({
        id,
        phone_number: `+23769${String(firstNumber + i * 2 + (type === 'Farmer' ? 1 : 0)).padStart(7, '0')}`,
        name: `${type} ${i}`,
        email: '',
        user_type: type,
        password_hash: 'x',
        created_at: at,
        updated_at: at,
      });
      sessions.push({ token_hash: hashToken(token), user_id: id, created_at: at, expires_at: addDays(at, 30) });
    }
    consultations.push({
      id: pair.consultationId,
      farmer_id: farmerId,
      agronomist_id: agronomistId,
      session_started_at: null,
      created_at: at,
      updated_at: at,
    });
    pairs.push(pair);
  }
  const inChunks = async (rows: object[], table: 'users' | 'sessions' | 'consultations') => {
    for (let i = 0; i < rows.length; i += 500)
      await database.db
        .insertInto(table)
        .values(rows.slice(i, i + 500) as never)
        .execute();
  };
  await inChunks(users, 'users');
  await inChunks(sessions, 'sessions');
  await inChunks(consultations, 'consultations');
  await database.close();
  return pairs;
}

interface RunResult {
  p50: number;
  p99: number;
  received: number;
  sent: number;
  failed: number;
  kbPerSocket: number;
}

async function run(processes: 1 | 2, redisUrl: string, bare = false): Promise<RunResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tellumo-chat-bench-'));
  // One process runs on the embedded default (SQLite); two must share PostgreSQL.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    DATABASE_URL: processes === 2 ? databaseUrl : '',
    MODEL_DIR: '',
    LOG_LEVEL: 'warn',
    REDIS_URL: redisUrl,
    CORS_ORIGINS: '*',
    // Every load process connects from the same loopback address.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  };
  const servers: ChildProcess[] = [];
  const workers: ChildProcess[] = [];
  try {
    const pairs = await fixture(env);
    const urls: string[] = [];
    for (let i = 0; i < processes; i += 1) {
      const port = await freePort();
      const pairsFile = join(dataDir, 'pairs.json');
      if (bare) writeFileSync(pairsFile, JSON.stringify(pairs));
      const child = bare
        ? spawn('taskset', ['-c', serverCpus, process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), 'relay'], {
            env: { ...process.env, PORT: String(port), BENCH_PAIRS: pairsFile },
            stdio: ['ignore', 'ignore', 'inherit'],
          })
        : spawn('taskset', ['-c', serverCpus, process.execPath, '--import', 'tsx', 'src/server.ts'], {
            cwd: serverDir,
            env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
            stdio: ['ignore', 'ignore', 'inherit'],
          });
      servers.push(child);
      urls.push(`http://127.0.0.1:${port}`);
      await healthy(urls[i], child);
    }
    await new Promise((ok) => setTimeout(ok, 500));
    const before = servers.map((s) => rssKb(s.pid!));

    const ask = (w: ChildProcess, message: ToWorker) =>
      new Promise<FromWorker>((ok) => {
        w.once('message', (answer: FromWorker) => ok(answer));
        w.send(message);
      });
    for (let i = 0; i < CLIENTS; i += 1) {
      workers.push(
        // Pinned to the client cores: taskset runs node, which keeps the IPC channel.
        fork(fileURLToPath(import.meta.url), ['worker'], {
          execPath: 'taskset',
          execArgv: ['-c', clientCpus, process.execPath, '--import', 'tsx'],
        }),
      );
    }
    const share = (i: number) => pairs.filter((_, index) => index % CLIENTS === i);
    const connected = await Promise.all(workers.map((w, i) => ask(w, { kind: 'connect', urls, pairs: share(i), role: 'both' })));
    const sockets = connected.reduce((n, c) => n + (c.kind === 'connected' ? c.count : 0), 0);
    await new Promise((ok) => setTimeout(ok, 2000));
    const after = servers.map((s) => rssKb(s.pid!));
    const grown = after.reduce((n, kb, i) => n + kb - before[i], 0);

    const sent = await Promise.all(workers.map((w) => ask(w, { kind: 'send', rate: RATE / CLIENTS, seconds: SECONDS })));
    const reports = await Promise.all(workers.map((w) => ask(w, { kind: 'report' })));
    const latencies = reports.flatMap((r) => (r.kind === 'report' ? r.latencies : []));
    // The first second warms the server up; it is not counted.
    const first = Math.min(...latencies.map(([sentAt]) => sentAt));
    const steady = latencies
      .filter(([sentAt]) => sentAt >= first + 1000)
      .map(([, ms]) => ms)
      .sort((a, b) => a - b);
    return {
      p50: percentile(steady, 50),
      p99: percentile(steady, 99),
      received: latencies.length,
      sent: sent.reduce((n, s) => n + (s.kind === 'sent' ? s.count : 0), 0),
      failed: sent.reduce((n, s) => n + (s.kind === 'sent' ? s.failed : 0), 0),
      kbPerSocket: grown / sockets,
    };
  } finally {
    for (const w of workers) w.kill('SIGKILL');
    for (const s of servers) s.kill('SIGTERM');
    await new Promise((ok) => setTimeout(ok, 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function withRedis<T>(use: (url: string) => Promise<T>): Promise<T | null> {
  const redis = onPath('redis-server');
  if (!redis) return null;
  const port = await freePort();
  const child = spawn(redis, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  try {
    await new Promise((ok) => setTimeout(ok, 500));
    return await use(`redis://127.0.0.1:${port}`);
  } finally {
    child.kill('SIGTERM');
  }
}

function line(label: string, r: RunResult | null, note = ''): string {
  if (!r) return `${label.padEnd(26)} skipped: ${note}`;
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`.padStart(9);
  return `${label.padEnd(26)}${fmt(r.p50)}${fmt(r.p99)}${String(r.received).padStart(10)} /${String(r.sent).padStart(7)}${r.kbPerSocket.toFixed(1).padStart(10)} kB   ${note}`;
}

async function main(): Promise<void> {
  console.log(`Chat delivery, emit to receive: ${SOCKETS} sockets, ${RATE} messages/s for ${SECONDS} s (first second not counted)`);
  console.log(
    `${'server'.padEnd(26)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'received'.padStart(10)} /${'sent'.padStart(7)}${'per socket'.padStart(13)}`,
  );
  const bare = await run(1, '', true);
  console.log(line('bare Socket.IO relay', bare, 'the anchor: no sign-in, database or notification'));
  const one = await run(1, '');
  console.log(
    line(
      'one process',
      one,
      `${(one.p99 / bare.p99).toFixed(1)}× the relay's p99; ${one.p99 <= 20 ? 'goal p99 ≤ 20 ms met' : 'goal p99 ≤ 20 ms NOT met'}`,
    ),
  );
  if (!databaseUrl) {
    console.log(line('two processes + Redis', null, 'set BENCH_DATABASE_URL (PostgreSQL) so two processes share a database'));
    return;
  }
  const two = await withRedis((url) => run(2, url));
  console.log(line('two processes + Redis', two, two ? 'every message crosses Redis' : 'redis-server not found'));
}

if (process.argv[2] === 'worker') void worker();
else if (process.argv[2] === 'relay') relay();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
