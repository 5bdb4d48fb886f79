/**
 * The prediction benchmark's phone side over loopback, in a process of its own (on cores of its own),
 * so that sending the photos costs the server's cores nothing: it posts the form it is given and
 * answers the benchmark's requests over IPC.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';

type Ask =
  | { cmd: 'setup'; origin: string; file: string; headers: Record<string, string> }
  | { cmd: 'one'; n: number }
  | { cmd: 'flight'; min: number; ms: number }
  | { cmd: 'close' };

let pool: Pool | null = null;
let payload = Buffer.alloc(0);
let headers: Record<string, string> = {};

async function post(): Promise<void> {
  const res = await pool!.request({ method: 'POST', path: '/api/diagnosis/predict', headers, body: payload });
  const body = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`predict: ${res.statusCode} ${body.slice(0, 200)}`);
}

async function answer(ask: Ask): Promise<unknown> {
  switch (ask.cmd) {
    case 'setup':
      pool ??= new Pool(ask.origin, { connections: 4 });
      payload = readFileSync(ask.file);
      headers = ask.headers;
      return {};
    case 'one': {
      const times: number[] = [];
      for (let i = 0; i < ask.n; i++) {
        const t = performance.now();
        await post();
        times.push(performance.now() - t);
      }
      return { times };
    }
    case 'flight': {
      let done = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (done < ask.min || performance.now() - started < ask.ms) {
            done += 1;
            await post();
          }
        }),
      );
      return { done, elapsed: performance.now() - started };
    }
    case 'close':
      await pool?.close();
      process.exit(0);
  }
}

process.on('message', (ask: Ask) => {
  answer(ask).then(
    (result) => process.connected && process.send!({ result }),
    (error: unknown) => process.connected && process.send!({ error: String(error) }),
  );
});
