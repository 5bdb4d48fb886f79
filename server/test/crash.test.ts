// kill -9 under a write load: every order the server acknowledged is there after a
// restart, and the SQLite file passes its integrity check.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { freePort } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A fresh directory for each run. The seed, both server runs and the direct SQLite connections all
 * work on the database in it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellumo-crash-'));
/**
 * The fixed values come after `process.env`, so they win over whatever the shell has set.
 */
const env = { ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', MODEL_DIR: '', LOG_LEVEL: 'silent' };

/**
 * Starts the server and returns once its health route answers, asking every 100 ms for up to 60
 * seconds. The caller owns the child process and has to kill it.
 */
async function start(port: number): Promise<ChildProcess> {
  // Node is run directly, with tsx as a loader, so the child is the server process itself and a
  // SIGKILL hits it rather than a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...env, PORT: String(port) },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    // `exitCode` stays null while the child runs. Checking it on each round reports a failed start
    // at once instead of after the full minute.
    if (child.exitCode !== null) throw new Error('the server exited early');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not start');
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/**
 * Rejects when the connection breaks or the answer is cut short; the workers below rely on that to
 * notice the crash.
 */
async function api(port: number, method: string, url: string, token: string | null, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${port}/api${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data?: unknown } };
}

describe('a crash under a write load', () => {
  let server: ChildProcess | undefined;
  // Kills whichever server is still running before deleting its directory. Signalling a child that
  // has already ended does no harm.
  after(() => {
    server?.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no acknowledged write, and the database stays whole', async () => {
    const seeded = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/seed.ts'], { cwd: serverDir, env, encoding: 'utf8' });
    assert.equal(seeded.status, 0, seeded.stderr);
    const file = path.join(dataDir, 'tellumo.sqlite');
    const setup = new Database(file);
    // Every order takes one unit, so a stock of a million keeps the load from running into
    // sold-out products.
    setup.prepare('UPDATE products SET stock_quantity = 1000000').run();
    setup.close();

    let port = await freePort();
    server = await start(port);
    const account = { name: 'Crash Test', phoneNumber: '699000123', email: '', password: 'crash-pass-1' };
    const registered = await api(port, 'POST', '/auth/register', null, account);
    assert.equal(registered.status, 200);
    const token = (registered.body.data as { token: string }).token;
    const products = (await api(port, 'GET', '/products', token)).body.data as { id: string }[];
    assert.ok(products.length > 0);

    // Holds only ids whose 201 answer arrived and was parsed in full; these are the writes the
    // server has promised to keep.
    const acknowledged: string[] = [];
    let stop = false;
    const worker = async (n: number) => {
      for (let i = 0; !stop; i += 1) {
        try {
          const res = await api(port, 'POST', '/orders', token, {
            items: [{ productId: products[(n + i) % products.length].id, quantity: 1 }],
            paymentMethod: 'CASH_ON_DELIVERY',
            shipping: { fullName: 'Crash Test', phone: '699000123', address: 'Rue 1', city: 'Bamenda', notes: `${n}-${i}` },
          });
          if (res.status === 201) acknowledged.push((res.body.data as { id: string }).id);
        } catch {
          return; // the server is gone
        }
      }
    };
    const workers = Array.from({ length: 16 }, (_, n) => worker(n));
    await new Promise((ok) => setTimeout(ok, 1500));
    // SIGKILL cannot be caught, so no shutdown code runs. The workers are still sending at this
    // moment; `stop` then ends any worker whose last answer had already come in.
    server.kill('SIGKILL');
    stop = true;
    await Promise.all(workers);
    // Guards against a run with hardly any load, in which nothing could be lost.
    assert.ok(acknowledged.length > 20, `orders acknowledged before the crash: ${acknowledged.length}`);

    console.log(`# ${acknowledged.length} orders acknowledged before kill -9`);
    // Checked before the restart, so the result speaks of what the kill left behind and not of
    // anything the second server wrote.
    const check = new Database(file);
    assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
    check.close();

    port = await freePort();
    server = await start(port);
    const signedIn = await api(port, 'POST', '/auth/login', null, { phoneNumber: account.phoneNumber, password: account.password });
    const kept = new Set<string>();
    // Reads pages until one comes back empty, so it does not depend on the server granting the
    // full 200 per page.
    for (let page = 1; ; page += 1) {
      const orders = (await api(port, 'GET', `/orders?limit=200&page=${page}`, (signedIn.body.data as { token: string }).token)).body
        .data as { id: string }[];
      if (orders.length === 0) break;
      for (const order of orders) kept.add(order.id);
    }
    // Compared one way only: an order may have been stored while its answer was lost in the crash,
    // so extra orders in `kept` are fine.
    assert.deepEqual(
      acknowledged.filter((id) => !kept.has(id)),
      [],
      'acknowledged orders lost in the crash',
    );
    server.kill('SIGTERM');
  });
});
