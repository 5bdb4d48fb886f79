/**
 * The prediction benchmark's phone side: how a round's photos are sent (`inProcess`), and, over
 * loopback, the process of its own (on cores of its own) that sends them, so that sending the photos
 * costs the server's cores nothing: it posts the form it is given and answers the benchmark over IPC.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';

/** Who sends a round's photos: `n` one at a time (their times), then 4 in flight for at least `min` photos and `ms`. */
export interface Sender {
  one(n: number): Promise<number[]>;
  flight(min: number, ms: number): Promise<{ done: number; elapsed: number }>;
}

export function inProcess(run: () => Promise<void>): Sender {
  return {
    async one(n) {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await run();
        times.push(performance.now() - t);
      }
      return times;
    },
    async flight(min, ms) {
      let done = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (done < min || performance.now() - started < ms) {
            done += 1;
            await run();
          }
        }),
      );
      return { done, elapsed: performance.now() - started };
    },
  };
}

type Ask =
  | { cmd: 'setup'; origin: string; file: string; headers: Record<string, string> }
  | { cmd: 'one'; n: number }
  | { cmd: 'flight'; min: number; ms: number }
  | { cmd: 'close' };

let pool: Pool | null = null;
let payload = Buffer.alloc(0);
let headers: Record<string, string> = {};

const posting = inProcess(async () => {
  const res = await pool!.request({ method: 'POST', path: '/api/diagnosis/predict', headers, body: payload });
  const body = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`predict: ${res.statusCode} ${body.slice(0, 200)}`);
});

async function answer(ask: Ask): Promise<unknown> {
  switch (ask.cmd) {
    case 'setup':
      pool ??= new Pool(ask.origin, { connections: 4 });
      payload = readFileSync(ask.file);
      headers = ask.headers;
      return {};
    case 'one':
      return { times: await posting.one(ask.n) };
    case 'flight':
      return posting.flight(ask.min, ask.ms);
    case 'close':
      await pool?.close();
      process.exit(0);
  }
}

// Forked by the benchmark (with an IPC channel); imported by it, only the sender above.
if (process.send) {
  process.on('message', (ask: Ask) => {
    answer(ask).then(
      (result) => process.connected && process.send!({ result }),
      (error: unknown) => process.connected && process.send!({ error: String(error) }),
    );
  });
}
