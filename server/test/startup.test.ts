import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { freePort, TEST_DATABASE_URL } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts `npm run serve` the way a user would and returns what it printed and its exit code. */
function serve(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellumo-start-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        REDIS_URL: '',
        MODEL_DIR: '',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, output: output.trim() });
    });
  });
}

describe('start-up failures', () => {
  it('a busy port gives one line that says what to do', async () => {
    const holder = createServer();
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    try {
      const port = (holder.address() as { port: number }).port;
      const { code, output } = await serve({ PORT: String(port) });
      assert.equal(code, 1);
      assert.equal(output, `Port ${port} on 127.0.0.1 is already in use: stop the program that holds it, or set PORT to a free port.`);
    } finally {
      holder.close();
    }
  });

  it('PostgreSQL that does not answer gives one line without the password', async () => {
    const port = await freePort();
    const { code, output } = await serve({ PORT: '0', DATABASE_URL: `postgres://tellumo:s3cret-pass@127.0.0.1:${port}/tellumo` });
    assert.equal(code, 1);
    assert.equal(output, `PostgreSQL at 127.0.0.1:${port}/tellumo is not answering: start it, or check DATABASE_URL.`);
  });

  it(
    'a missing PostgreSQL database gives one line naming it',
    { skip: TEST_DATABASE_URL ? false : 'TEST_DATABASE_URL is not set' },
    async () => {
      const url = new URL(TEST_DATABASE_URL!);
      url.pathname = '/tellumo_no_such_database';
      const { code, output } = await serve({ PORT: '0', DATABASE_URL: url.href });
      assert.equal(code, 1);
      assert.match(
        output,
        /^The PostgreSQL database "tellumo_no_such_database" does not exist on [^:]+: create it \(createdb tellumo_no_such_database, see the README\) or check DATABASE_URL\.$/,
      );
    },
  );
});
