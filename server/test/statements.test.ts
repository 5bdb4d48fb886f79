// Kept statements stay prepared: SQLite prepares a statement again at every run when its planner
// read a bound value (a bare `LIMIT ?`, a value meeting a partial index's WHERE). Every LIMIT is
// compiled around a cast, so one kept text serves every page size, and pages still hold what they should.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { createDatabase, StatementNames } from '../src/db/database.js';
import { createTestDatabase, IN_CI, TEST_DATABASE_URL, testConfig } from './helpers.js';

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

// Statements outside transactions go down the pipelined connections, or through the pool without them.
for (const pipelines of ['1', '0']) {
  describe(
    `PostgreSQL keeps the frequent statements prepared on each connection (${pipelines} pipelined)`,
    { skip: !TEST_DATABASE_URL && !IN_CI },
    () => {
      // One connection, so that every query below sees the statements the ones before it prepared.
      async function open(env: Record<string, string> = {}) {
        assert.ok(TEST_DATABASE_URL, 'CI runs this against PostgreSQL: TEST_DATABASE_URL must be set');
        const place = await createTestDatabase('postgres');
        const database = createDatabase(testConfig({ ...place.env, DATABASE_POOL_SIZE: '1', DATABASE_PIPELINES: pipelines, ...env }));
        await sql`CREATE TABLE plants (id INTEGER PRIMARY KEY, name TEXT)`.execute(database.db);
        await sql`INSERT INTO plants VALUES (1, 'maize'), (2, 'tomato')`.execute(database.db);
        const db = database.db as unknown as import('kysely').Kysely<{ plants: { id: number; name: string; crop?: string } }>;
        const byId = (id: number) => db.selectFrom('plants').selectAll().where('id', '=', id).execute();
        const kept = async () =>
          (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(database.db)).rows.map(
            (r) => r.statement,
          );
        return { database, byId, kept, close: async () => (await database.close(), await place.drop()) };
      }

      it('from its second use, with every value bound anew, and gives up a plan its table outgrew', async () => {
        const { database, byId, kept, close } = await open();
        try {
          assert.deepEqual(await byId(1), [{ id: 1, name: 'maize' }]);
          assert.ok(!(await kept()).some((s) => s.includes('"plants"')), 'a text used once is sent unnamed');
          assert.deepEqual(await byId(2), [{ id: 2, name: 'tomato' }]);
          assert.deepEqual(await byId(1), [{ id: 1, name: 'maize' }]);
          assert.equal((await kept()).filter((s) => s.includes('"plants"')).length, 1);

          // A column added under the running server: the kept plan's rows no longer fit.
          await sql`ALTER TABLE plants ADD COLUMN crop TEXT DEFAULT 'field'`.execute(database.db);
          await assert.rejects(byId(1), { code: '0A000' });
          assert.deepEqual(await byId(1), [{ id: 1, name: 'maize', crop: 'field' }]);
          assert.deepEqual(await byId(2), [{ id: 2, name: 'tomato', crop: 'field' }]);
        } finally {
          await close();
        }
      });

      it('not at all when the setting is off', async () => {
        const { byId, kept, close } = await open({ DATABASE_NAMED_STATEMENTS: 'false' });
        try {
          for (const id of [1, 2, 1]) await byId(id);
          assert.deepEqual(await kept(), []);
        } finally {
          await close();
        }
      });
    },
  );
}

it('names at most a bounded number of texts, each from its second use', () => {
  const names = new StatementNames();
  assert.equal(names.nameOf('begin'), undefined);
  assert.equal(names.nameOf('begin'), undefined, 'transaction control is never named');
  const texts = Array.from({ length: StatementNames.MAX_NAMED + 10 }, (_, i) => `select ${i}`);
  for (const text of texts) assert.equal(names.nameOf(text), undefined);
  const given = texts.map((text) => names.nameOf(text));
  assert.equal(new Set(given.filter(Boolean)).size, StatementNames.MAX_NAMED);
  assert.equal(given.at(-1), undefined, 'past the bound, texts are sent unnamed');
  assert.equal(names.nameOf(texts[0]), given[0], 'a named text keeps its name');
  names.forget(texts[0]);
  const renamed = names.nameOf(texts[0]);
  assert.ok(renamed && renamed !== given[0], 'a forgotten text is named anew');
});
