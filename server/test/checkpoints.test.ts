// SQLite's checkpoints run on their own thread: the request connection never
// copies the log into the database file itself, and the worker does it soon
// after the writes; closing the database stops the worker.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { it } from 'node:test';

import { sql } from 'kysely';

import { createDatabase, sqliteFile } from '../src/db/database.js';
import { createTestDatabase, testConfig } from './helpers.js';

it('checkpoints the log on a worker thread, off the connection that answers requests', async () => {
  const place = await createTestDatabase('sqlite');
  const config = testConfig(place.env);
  const database = createDatabase(config);
  try {
    const { rows } = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(database.db);
    assert.equal(rows[0].wal_autocheckpoint, 0, 'the request connection leaves checkpoints to the worker');
    await sql`CREATE TABLE filler (text TEXT)`.execute(database.db);
    const before = fs.statSync(sqliteFile(config)).size;
    await database.transaction(async (trx) => {
      for (let i = 0; i < 200; i += 1) await sql`INSERT INTO filler VALUES (${'x'.repeat(4000)})`.execute(trx);
    });
    // The worker's turn comes every half second.
    const deadline = Date.now() + 5000;
    while (fs.statSync(sqliteFile(config)).size <= before + 500_000 && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 100));
    }
    assert.ok(fs.statSync(sqliteFile(config)).size > before + 500_000, 'the rows reached the database file');
  } finally {
    await database.close();
    await place.drop();
  }
});
