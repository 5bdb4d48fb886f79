/**
 * One abusive client against the real server, with a canary farmer beside it:
 * the canary reads the products every 100 ms and sends a chat message every
 * 250 ms (timed from emit to the agronomist's receive), first with nothing else
 * going on (the anchor), then during each abuse in turn:
 *
 * - a socket flooding "mark_read" (reconnecting whenever it is closed),
 * - an agronomist's socket flooding messages into its own consultation,
 * - 300 parallel sign-in guesses on one number, again and again,
 * - 40 clients posting 1 MB of nested JSON,
 * - 3,000 sockets opened with one token.
 *
 *   npm run abuse -w @tellumo/bench
 *
 * SQLite always; PostgreSQL too with BENCH_DATABASE_URL (an empty database the
 * server may create its tables in). Settings: BENCH_PHASE_SECONDS (8),
 * BENCH_SERVER_CPUS (0-1), BENCH_CANARY_CPUS (2), BENCH_CLIENT_CPUS (3-7);
 * BENCH_ABUSES (a comma-separated subset, the idle anchor always runs first);
 * BENCH_SERVER_NODE_ARGS (e.g. "--cpu-prof" to profile the server).
 * Goal: the server stays up through every abuse, and the canary's REST and
 * chat p99 stay at or under 50 ms during each.
 */
import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { io, type Socket } from 'socket.io-client';

import { freePort } from '../e2e/support/stack.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const serverDir = resolve(here, '..', 'server');
const PHASE_SECONDS = Number(process.env.BENCH_PHASE_SECONDS || 8);
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'tellumo-demo';
// The server, the canary and the abuser each on cores of their own, so that one does not measure the others.
const serverCpus = process.env.BENCH_SERVER_CPUS || '0-1';
const canaryCpus = process.env.BENCH_CANARY_CPUS || '2';
const abuserCpus = process.env.BENCH_CLIENT_CPUS || '3-7';

/**
 * These strings are at once the names BENCH_ABUSES accepts, the cases of the switch in abuser and
 * the row labels of the table, so renaming one changes all three.
 */
type Abuse = 'idle' | 'mark_read flood' | 'message flood' | 'parallel sign-in guesses' | 'deep JSON bodies' | 'sockets of one token';
const ALL_ABUSES: Abuse[] = [
  'idle',
  'mark_read flood',
  'message flood',
  'parallel sign-in guesses',
  'deep JSON bodies',
  'sockets of one token',
];
const chosen = (process.env.BENCH_ABUSES || '')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
/**
 * Filtering ALL_ABUSES keeps its order whatever order the setting has, and drops names that match
 * nothing: "message flood, foo" runs idle, then message flood.
 */
const ABUSES = chosen.length ? ALL_ABUSES.filter((abuse) => abuse === 'idle' || chosen.includes(abuse)) : ALL_ABUSES;
const serverNodeArgs = (process.env.BENCH_SERVER_NODE_ARGS || '').split(' ').filter(Boolean);

/**
 * The order phase sends to the child process. It crosses the IPC channel, so it can hold plain
 * data only, no sockets or functions.
 */
interface AbuseOrder {
  abuse: Abuse;
  url: string;
  seconds: number;
  /** A signed-in farmer of its own, an agronomist with a consultation, a number to guess at. */
  farmerToken: string;
  agronomistToken: string;
  consultationId: string;
  victimPhone: string;
}

/**
 * Unwraps the server's { success, data, message } envelope and throws when success is false, so a
 * failed setup step ends the run instead of passing undefined on.
 */
async function api<T>(url: string, method: string, path: string, token: string | null, body?: unknown): Promise<T> {
  const res = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { success: boolean; data: T; message?: string };
  if (!answer.success) throw new Error(`${method} ${path}: ${res.status} ${answer.message}`);
  return answer.data;
}

/**
 * Padding keeps the length at nine digits: a draw of 1234 gives 690001234.
 */
const randomPhone = () => `69${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;

async function register(url: string, name: string): Promise<{ token: string; id: string }> {
  const data = await api<{ token: string; user: { id: string } }>(url, 'POST', '/auth/register', null, {
    name,
    phoneNumber: randomPhone(),
    email: '',
    password: 'bench-pass-1',
  });
  return { token: data.token, id: data.user.id };
}

async function signIn(url: string, phoneNumber: string): Promise<{ token: string; id: string }> {
  const data = await api<{ token: string; user: { id: string } }>(url, 'POST', '/auth/login', null, {
    phoneNumber,
    password: DEMO_PASSWORD,
  });
  return { token: data.token, id: data.user.id };
}

/**
 * Resolves once connected and rejects on the first connection error. Without reconnection a socket
 * the server closes stays closed, which the flood loop relies on to notice it; forceNew gives each
 * call its own connection, where the client would otherwise share one per URL.
 */
function open(url: string, token: string): Promise<Socket> {
  return new Promise((ok, fail) => {
    const socket = io(url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
    socket.once('connect', () => ok(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      fail(error);
    });
  });
}

/** A farmer with a plan and a consultation with this agronomist: what sending a message needs. */
async function consultation(
  url: string,
  agronomistPhone: string,
): Promise<{ farmer: string; agronomist: string; agronomistId: string; id: string }> {
  const agronomist = await signIn(url, agronomistPhone);
  const farmer = await register(url, 'Bench Farmer');
  // Takes the first plan listed, so the agronomist must have at least one. The subscription is
  // made before the consultation is opened.
  const [plan] = await api<{ id: string }[]>(url, 'GET', `/subscription-plans/agronomist/${agronomist.id}`, farmer.token);
  await api(url, 'POST', '/subscriptions', farmer.token, { planId: plan.id, phoneNumber: '670123456', provider: 'MTN_MOMO' });
  const opened = await api<{ id: string }>(url, 'POST', '/consultations', farmer.token, { agronomistId: agronomist.id });
  return { farmer: farmer.token, agronomist: agronomist.token, agronomistId: agronomist.id, id: opened.id };
}

// ---------------------------------------------------------------- the abuser (a child process)

// The abuser's HTTP comes from an address of its own, as an attacker's would: the server's limits per
// address then apply to it and not to the canary.
const ABUSER_ADDRESS = '127.0.0.2';
const abuserAgent = new http.Agent({ keepAlive: true, localAddress: ABUSER_ADDRESS });

/**
 * Never rejects and ignores the status: a refusal, a reset or any answer just ends the wait, so
 * the abuse loops carry on whatever the server does.
 */
function post(url: string, path: string, body: string): Promise<void> {
  return new Promise((done) => {
    const request = http.request(
      `${url}${path}`,
      { method: 'POST', agent: abuserAgent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The body must be drained, or 'end' would not fire and the connection could not go back
        // to the keep-alive agent.
        res.resume();
        res.once('end', () => done());
        res.once('error', () => done());
      },
    );
    request.once('error', () => done());
    request.end(body);
  });
}

/**
 * Runs one abuse until its time is up, counted from when the child received the order, and returns
 * how many attempts it made, including failed ones.
 */
async function abuser(order: AbuseOrder): Promise<number> {
  const end = Date.now() + order.seconds * 1000;
  let sent = 0;
  // Emitting alone never yields to the event loop. This pause lets the socket write its packets
  // and lets a disconnect be seen; without it socket.connected could not change inside the flood
  // loop.
  const tick = () => new Promise((ok) => setImmediate(ok));
  switch (order.abuse) {
    case 'idle':
      break;
    case 'mark_read flood':
    case 'message flood': {
      const token = order.abuse === 'mark_read flood' ? order.farmerToken : order.agronomistToken;
      while (Date.now() < end) {
        // A refused connection becomes null and is retried after 100 ms, so the loop does not spin
        // while the server turns it away.
        const socket = await open(order.url, token).catch(() => null);
        if (!socket) {
          await new Promise((ok) => setTimeout(ok, 100));
          continue;
        }
        while (socket.connected && Date.now() < end) {
          // The clock and the connection are checked once per 500 messages, so a flood overruns
          // its end by one batch at most.
          for (let i = 0; i < 500; i += 1) {
            if (order.abuse === 'mark_read flood') socket.emit('mark_read', { consultationId: order.consultationId });
            else socket.emit('send_message', { consultationId: order.consultationId, text: `flood ${sent}` });
            sent += 1;
          }
          await tick();
        }
        socket.close();
      }
      break;
    }
    case 'parallel sign-in guesses':
      while (Date.now() < end) {
        // Each round waits for all 300 answers before the next starts. The shared counter makes
        // every password different: guess-0 to guess-299 in the first round, guess-300 onwards in
        // the second.
        await Promise.all(
          Array.from({ length: 300 }, () =>
            post(order.url, '/api/auth/login', JSON.stringify({ phoneNumber: order.victimPhone, password: `guess-${sent++}` })),
          ),
        );
      }
      break;
    case 'deep JSON bodies': {
      // 500,000 opening and 500,000 closing brackets make 1,000,000 bytes of valid JSON nested
      // 500,000 deep. It is built once and shared by the 40 loops.
      const body = '['.repeat(500_000) + ']'.repeat(500_000);
      await Promise.all(
        Array.from({ length: 40 }, async () => {
          while (Date.now() < end) {
            await post(order.url, '/api/auth/login', body);
            sent += 1;
          }
        }),
      );
      break;
    }
    case 'sockets of one token': {
      const sockets: Socket[] = [];
      // Opens in 30 batches of 100, stopping early when time runs out. sent counts attempts; only
      // the sockets that did connect are kept.
      for (let i = 0; i < 3000 && Date.now() < end; i += 100) {
        const batch = await Promise.all(Array.from({ length: 100 }, () => open(order.url, order.farmerToken).catch(() => null)));
        for (const socket of batch) if (socket) sockets.push(socket);
        sent += 100;
      }
      // Holds the sockets open to the end of the phase, so that the canary is measured while the
      // server carries them.
      while (Date.now() < end) await new Promise((ok) => setTimeout(ok, 100));
      for (const socket of sockets) socket.close();
      break;
    }
  }
  return sent;
}

// ---------------------------------------------------------------- the canary and the phases

function percentile(sorted: number[], p: number): number {
  // NaN fails every comparison, so a phase in which no chat message arrived cannot meet the goal.
  if (sorted.length === 0) return NaN;
  // Nearest rank: of 28 sorted samples, p99 is ceil(27.72) = 28, index 27, the slowest one. Below
  // 100 samples p99 is therefore the maximum.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives VmRSS in kB: 204800 becomes 200.
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

/**
 * One row of the printed table, times in milliseconds. chatP99 covers only messages that arrived;
 * the others are counted in chatLost.
 */
interface PhaseResult {
  abuse: Abuse;
  restP50: number;
  restP99: number;
  restFailed: number;
  chatP99: number;
  chatLost: number;
  up: boolean;
  rssMb: number;
}

/**
 * Starts the abuser in a child process, measures the canary's reads and messages side by side
 * while it runs, then waits for the abuser to finish and asks whether the server still answers.
 * The canary's sockets belong to run and stay open between phases.
 */
async function phase(
  url: string,
  server: ChildProcess,
  canary: { token: string; farmer: Socket; agronomist: Socket; consultationId: string },
  order: AbuseOrder,
): Promise<PhaseResult> {
  // Runs this same file again as "taskset -c 3-7 node --import tsx abuse.ts abuser". taskset
  // replaces itself with node, which keeps the IPC channel that fork set up.
  const child = fork(fileURLToPath(import.meta.url), ['abuser'], {
    execPath: 'taskset',
    execArgv: ['-c', abuserCpus, process.execPath, '--import', 'tsx'],
  });
  // Listening starts before the order is sent, so even the idle child's immediate answer is
  // caught.
  const done = new Promise<void>((ok) => child.once('message', () => ok()));
  child.send(order);
  // Let the abuse start before the canary counts.
  await new Promise((ok) => setTimeout(ok, 500));
  const rest: number[] = [];
  let restFailed = 0;
  // Send time by message text, which is unique within the run. An entry is removed on receipt, so
  // a repeated delivery is not counted twice and whatever is left at the end is lost.
  const chat = new Map<string, number>();
  const chatMs: number[] = [];
  const onMessage = (message: { text: string }) => {
    const sentAt = chat.get(message.text);
    if (sentAt !== undefined) {
      chatMs.push(performance.now() - sentAt);
      // The time printed counts from the start of the measurement: with 8 seconds, a message
      // arriving 3 s before the end shows as -3 + 7 = 4.00 s.
      if (process.env.BENCH_VERBOSE && performance.now() - sentAt > 20)
        console.log(
          `  slow chat message: ${(performance.now() - sentAt).toFixed(1)} ms at ${((Date.now() - end) / 1000 + order.seconds - 1).toFixed(2)} s`,
        );
      chat.delete(message.text);
    }
  };
  canary.agronomist.on('receive_message', onMessage);
  // One second shorter than the abuse, so with the half-second head start the canary stops while
  // the abuse is still going. It is set in the same turn as the listener is attached, before
  // onMessage can read it.
  const end = Date.now() + (order.seconds - 1) * 1000;
  const reads = (async () => {
    while (Date.now() < end) {
      const at = performance.now();
      try {
        const res = await fetch(`${url}/api/products`, {
          headers: { Authorization: `Bearer ${canary.token}`, 'Accept-Encoding': 'identity' },
        });
        // Reading the whole body makes the latency include the transfer. Failed reads are timed as
        // well as counted.
        await res.arrayBuffer();
        if (!res.ok) restFailed += 1;
      } catch {
        restFailed += 1;
      }
      rest.push(performance.now() - at);
      if (process.env.BENCH_VERBOSE && performance.now() - at > 20)
        console.log(
          `  slow REST read: ${(performance.now() - at).toFixed(1)} ms at ${((Date.now() - end) / 1000 + order.seconds - 1).toFixed(2)} s`,
        );
      // The pause follows the answer, so reads never overlap and a slow one delays the next; 7
      // seconds give about 70 at most.
      await new Promise((ok) => setTimeout(ok, 100));
    }
  })();
  let n = 0;
  const sends = (async () => {
    while (Date.now() < end) {
      const text = `canary ${order.abuse} ${n++}`;
      chat.set(text, performance.now());
      canary.farmer.emit('send_message', { consultationId: canary.consultationId, text });
      // Sending does not wait for delivery, so a slow message does not hold back the next.
      await new Promise((ok) => setTimeout(ok, 250));
    }
  })();
  await Promise.all([reads, sends]);
  // A last second for messages still on their way; after it they count as lost.
  await new Promise((ok) => setTimeout(ok, 1000));
  canary.agronomist.off('receive_message', onMessage);
  await done;
  child.kill();
  // The process must not have exited and its health route must also answer, since a hung server
  // still has a null exit code.
  let up = server.exitCode === null;
  try {
    up = up && (await fetch(`${url}/api/health`)).ok;
  } catch {
    up = false;
  }
  rest.sort((a, b) => a - b);
  chatMs.sort((a, b) => a - b);
  return {
    abuse: order.abuse,
    restP50: percentile(rest, 50),
    restP99: percentile(rest, 99),
    restFailed,
    chatP99: percentile(chatMs, 99),
    chatLost: chat.size,
    up,
    rssMb: server.pid ? rssMb(server.pid) : 0,
  };
}

/**
 * Starts one server on a fresh data directory and puts it through all the phases in turn, so its
 * state and memory carry over from one to the next.
 */
async function run(databaseUrl: string): Promise<PhaseResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tellumo-abuse-bench-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // taskset replaces itself with node, so this child's pid and exit code are the server's own.
  const server = spawn('taskset', ['-c', serverCpus, process.execPath, ...serverNodeArgs, '--import', 'tsx', 'src/start.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      REDIS_URL: '',
      MODEL_DIR: '',
      LOG_LEVEL: 'info',
      PAYMENT_SANDBOX_DELAY_MS: '10',
      REGISTER_MAX_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    // Tries every 100 ms, about a minute in all; a refused connection just means not yet.
    for (let i = 0; ; i += 1) {
      if (server.exitCode !== null) throw new Error('the server exited while starting');
      if (i > 600) throw new Error('the server never answered');
      if (
        await fetch(`${url}/api/health`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((ok) => setTimeout(ok, 100));
    }
    const talk = await consultation(url, '670000002');
    // A second agronomist and consultation, so the message flood does not land in the conversation
    // the canary is timed on.
    const floodTarget = await consultation(url, '670000003');
    const canary = {
      token: talk.farmer,
      farmer: await open(url, talk.farmer),
      agronomist: await open(url, talk.agronomist),
      consultationId: talk.id,
    };
    const results: PhaseResult[] = [];
    for (const abuse of ABUSES) {
      // New accounts for each phase, so nothing the server holds against one account or number
      // carries into the next.
      const own = await register(url, 'Abuser');
      const victim = await register(url, 'Victim');
      // register does not return the number it drew; the profile update's answer gives it as the
      // server knows it.
      const victimPhone = (await api<{ phoneNumber: string }>(url, 'PUT', '/user/profile', victim.token, { name: 'Victim', email: '' }))
        .phoneNumber;
      results.push(
        await phase(url, server, canary, {
          abuse,
          url,
          seconds: PHASE_SECONDS,
          farmerToken: own.token,
          agronomistToken: floodTarget.agronomist,
          consultationId: abuse === 'message flood' ? floodTarget.id : `c-${Math.random()}`,
          victimPhone,
        }),
      );
      // Once the server is down, later phases would measure nothing; the rows so far are still
      // printed.
      if (!results[results.length - 1].up) break;
    }
    canary.farmer.close();
    canary.agronomist.close();
    return results;
  } finally {
    server.kill('SIGTERM');
    // Gives the server half a second to shut down before its data directory is deleted.
    await new Promise((ok) => setTimeout(ok, 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function print(name: string, results: PhaseResult[]): void {
  console.log(`\n${name}`);
  console.log('| abuse | canary REST p50 / p99 (ms) | REST failed | canary chat p99 (ms) | chat lost | server up | server RSS (MB) |');
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  for (const r of results) {
    console.log(
      `| ${r.abuse} | ${r.restP50.toFixed(1)} / ${r.restP99.toFixed(1)} | ${r.restFailed} | ${r.chatP99.toFixed(1)} | ${r.chatLost} | ${r.up ? 'yes' : 'NO'} | ${r.rssMb} |`,
    );
  }
  const worst = results.filter((r) => r.abuse !== 'idle');
  // Only these three figures decide the verdict; failed reads and lost messages are shown in the
  // table but not judged.
  const held = worst.every((r) => r.up && r.restP99 <= 50 && r.chatP99 <= 50);
  console.log(`goal (up, REST and chat p99 ≤ 50 ms during each abuse): ${held ? 'met' : 'NOT met'}; the idle row is the anchor`);
}

// The file plays both parts: phase starts it with this argument as the abuser, and without it the
// benchmark itself runs.
if (process.argv[2] === 'abuser') {
  // (already pinned by its parent)
  process.once('message', (order: AbuseOrder) => {
    void abuser(order).then((sent) => process.send!({ sent }));
  });
} else {
  // Moves this already running process to the canary's cores, synchronously, so it is done before
  // anything is measured. Children would inherit these cores, which is why each is started through
  // taskset with its own.
  spawnSync('taskset', ['-cp', canaryCpus, String(process.pid)], { stdio: 'ignore' });
  print('SQLite', await run(''));
  const databaseUrl = process.env.BENCH_DATABASE_URL || '';
  if (databaseUrl) print('PostgreSQL', await run(databaseUrl));
  else console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL to an empty database)');
  // Ends the process even if handles are still open. The code is 0 whether or not the goal was
  // met; the verdict is only printed.
  process.exit(0);
}
