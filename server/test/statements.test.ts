// Kept statements stay prepared: SQLite prepares a statement again at every run when its planner
// read a bound value (a bare `LIMIT ?`, a value meeting a partial index's WHERE). Every LIMIT is
// compiled around a cast, so one kept text serves every page size, and pages still hold what they should.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { sql } from 'kysely';

import { createDatabase } from '../src/db/database.js';
import { createTestDatabase, testConfig } from './helpers.js';

it('compiles every LIMIT around a cast on SQLite, one text for every page size, with the pages right', async () => {
  const place = await createTestDatabase('sqlite');
  const database = createDatabase(testConfig(place.env));
  try {
    await sql`CREATE TABLE numbers (n INTEGER)`.execute(database.db);
    for (let n = 1; n <= 30; n += 1) await sql`INSERT INTO numbers VALUES (${n})`.execute(database.db);
    const db = database.db as unknown as import('kysely').Kysely<{ numbers: { n: number } }>;
    const page = (limit: number, offset: number) => db.selectFrom('numbers').select('n').orderBy('n').limit(limit).offset(offset);
    const texts = new Set([page(5, 0), page(20, 40), page(200, 3)].map((q) => q.compile().sql));
    assert.deepEqual([...texts], ['select "n" from "numbers" order by "n" limit cast(? as integer) offset ?']);
    assert.deepEqual(
      (await page(5, 10).execute()).map((r) => r.n),
      [11, 12, 13, 14, 15],
    );
    assert.deepEqual(
      (await page(50, 28).execute()).map((r) => r.n),
      [29, 30],
    );
  } finally {
    await database.close();
    await place.drop();
  }
});
