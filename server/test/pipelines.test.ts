// Statements outside transactions share pipelined PostgreSQL connections: each gets its own answer
// and its own failure, transactions keep a connection of their own, and a lost connection is replaced.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type Kysely, sql } from 'kysely';

import { createDatabase } from '../src/db/database.js';
import { createTestDatabase, IN_CI, TEST_DATABASE_URL, testConfig } from './helpers.js';

describe('PostgreSQL pipelined connections', { skip: !TEST_DATABASE_URL && !IN_CI }, () => {
  async function open(poolSize = '1') {
    assert.ok(TEST_DATABASE_URL, 'CI runs this against PostgreSQL: TEST_DATABASE_URL must be set');
    const place = await createTestDatabase('postgres');
    const lost: Error[] = [];
    const database = createDatabase(testConfig({ ...place.env, DATABASE_POOL_SIZE: poolSize, DATABASE_PIPELINES: '1' }), (error) =>
      lost.push(error),
    );
    await sql`CREATE TABLE plants (id INTEGER PRIMARY KEY, name TEXT)`.execute(database.db);
    const db = database.db as unknown as Kysely<{ plants: { id: number; name: string } }>;
    const pid = async (on: Kysely<unknown> = database.db as never) =>
      (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(on)).rows[0].pid;
    return { database, db, pid, lost, close: async () => (await database.close(), await place.drop()) };
  }

  it('gives each of the statements sent at once its own answer, and fails only the one that fails', async () => {
    const { database, close } = await open();
    try {
      const asked = Array.from({ length: 30 }, (_, n) =>
        n === 15
          ? sql`SELECT 1 / ${n - 15} AS n`.execute(database.db)
          : sql<{ n: number; pid: number }>`SELECT ${n}::int AS n, pg_backend_pid() AS pid`.execute(database.db),
      );
      const settled = await Promise.allSettled(asked);
      const failed = settled[15];
      assert.equal(failed.status, 'rejected');
      assert.equal((failed as PromiseRejectedResult).reason.code, '22012', 'division by zero, that statement alone');
      const answers = settled
        .filter((_, n) => n !== 15)
        .map((s) => (s as PromiseFulfilledResult<{ rows: { n: number; pid: number }[] }>).value.rows[0]);
      assert.deepEqual(
        answers.map((a) => a.n),
        Array.from({ length: 30 }, (_, n) => n).filter((n) => n !== 15),
      );
      assert.equal(new Set(answers.map((a) => a.pid)).size, 1, 'all went down the one pipelined connection');
    } finally {
      await close();
    }
  });

  it('sends the reads past what the pipelined connections carry through the pool', async () => {
    const { database, close } = await open('4');
    try {
      const rows = await Promise.all(
        Array.from(
          { length: 60 },
          async () => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.05)`.execute(database.db)).rows[0],
        ),
      );
      const byBackend = new Map<number, number>();
      for (const { pid } of rows) byBackend.set(pid, (byBackend.get(pid) ?? 0) + 1);
      const counts = [...byBackend.values()].sort((a, b) => b - a);
      assert.ok(counts.length > 1, 'some went through the pool');
      assert.ok(counts[0] <= 32, `the pipelined connection carried ${counts[0]} at once`);
    } finally {
      await close();
    }
  });

  it('keeps a transaction on a connection of its own: others see its rows once it commits, never if it rolls back', async () => {
    const { database, db, pid, close } = await open();
    try {
      const shared = await pid();
      const count = async () => (await db.selectFrom('plants').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
      await database.transaction(async (trx) => {
        assert.notEqual(await pid(trx as never), shared);
        await trx
          .insertInto('plants' as never)
          .values({ id: 1, name: 'maize' } as never)
          .execute();
        assert.equal(Number(await count()), 0, 'not committed yet');
      });
      assert.equal(Number(await count()), 1);
      await assert.rejects(
        database.transaction(async (trx) => {
          await trx
            .insertInto('plants' as never)
            .values({ id: 2, name: 'tomato' } as never)
            .execute();
          throw new Error('changed my mind');
        }),
        /changed my mind/,
      );
      assert.equal(Number(await count()), 1);
      // The pool has one connection: each transaction above gave it back.
      await database.transaction(async (trx) => assert.equal(Number((await sql<{ n: number }>`SELECT 1 AS n`.execute(trx)).rows[0].n), 1));
    } finally {
      await close();
    }
  });

  it('does not hold up reads behind a write that waits for a row a transaction holds', async () => {
    const { database, db, close } = await open('2');
    try {
      await db.insertInto('plants').values({ id: 1, name: 'maize' }).execute();
      let release!: () => void;
      const holding = new Promise<void>((ok) => (release = ok));
      let locked!: () => void;
      const isLocked = new Promise<void>((ok) => (locked = ok));
      const transaction = database.transaction(async (trx) => {
        await trx
          .updateTable('plants' as never)
          .set({ name: 'corn' } as never)
          .where('id' as never, '=', 1 as never)
          .execute();
        locked();
        await holding;
      });
      await isLocked;
      let waiting: Promise<unknown> = Promise.resolve();
      try {
        waiting = db.updateTable('plants').set({ name: 'zea' }).where('id', '=', 1).execute();
        const read = await Promise.race([
          db.selectFrom('plants').select('name').where('id', '=', 1).executeTakeFirstOrThrow(),
          new Promise<never>((_, fail) => setTimeout(() => fail(new Error('the read waited behind the write')), 2000).unref()),
        ]);
        assert.equal(read.name, 'maize', 'the read is answered while the write still waits');
      } finally {
        release();
      }
      await transaction;
      await waiting;
      assert.equal((await db.selectFrom('plants').select('name').executeTakeFirstOrThrow()).name, 'zea');
    } finally {
      await close();
    }
  });

  it('opens a lost connection again for the next statements, and says it was lost', async () => {
    const { database, pid, lost, close } = await open();
    try {
      const before = await pid();
      await database.transaction(async (trx) => {
        await sql`SELECT pg_terminate_backend(${before})`.execute(trx);
      });
      let after: number | undefined;
      for (let attempt = 0; attempt < 3 && after === undefined; attempt += 1) after = await pid().catch(() => undefined);
      assert.ok(after !== undefined && after !== before, 'a new connection answers');
      assert.equal(await pid(), after);
      assert.ok(lost.length >= 1, 'the loss was told');
    } finally {
      await close();
    }
  });
});
