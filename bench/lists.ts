/**
 * Latency of every list that grows with use, as one user's rows grow:
 * 1, 100, 1,000 and 10,000 rows of that user (BENCH_SIZES), each list asked with no page
 * (its default page) and for one page of 20; history and orders also for
 * their last page of 20, by page number and by cursor. The app is built in this
 * process and asked through Fastify's inject, so the figures are the
 * server's own work without the network.
 *
 *   npm run lists -w @tellumo/bench                   (SQLite)
 *   BENCH_DATABASE_URL=postgres://… npm run lists -w @tellumo/bench
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../server/src/app.js';
import { hashPassword } from '../server/src/auth/password.js';
import { generateToken } from '../server/src/auth/tokens.js';
import { loadConfig } from '../server/src/config.js';
import { newId } from '../server/src/db/util.js';
import { historyAnswers, orderAnswers } from '../server/src/cache/userAnswers.js';
import { catalogueChanged } from '../server/src/shop/catalogueCache.js';

/**
 * An unset and an empty variable both give the default, since || treats an empty string as
 * missing. "1,100" becomes [1, 100], and the sizes run in the order written.
 */
const SIZES = (process.env.BENCH_SIZES || '1,100,1000,10000').split(',').map(Number);
/**
 * Must be at least 1: with no timed runs, time() has no median to return and printing the row
 * throws.
 */
const RUNS = Number(process.env.BENCH_RUNS || 20);
const databaseUrl = process.env.BENCH_DATABASE_URL || '';

/**
 * A made-up clock shared by all the seeding. Each call to at() moves it on one second, so no two
 * calls return the same time and rows written later sort as newer. The first value is
 * 2026-01-01T00:00:01.000Z, and a row that calls it twice has updated_at one second after
 * created_at.
 */
let clock = Date.UTC(2026, 0, 1);
const at = () => new Date((clock += 1000)).toISOString();

/**
 * Writes the user straight into the table, then creates a session through the app's repository, so
 * the returned token works as a bearer token without a sign-in request. The random part of the
 * phone number is padded to seven digits: 42 becomes 0000042.
 */
async function user(app: FastifyInstance, type: 'Farmer' | 'Agronomist', passwordHash: string): Promise<{ id: string; token: string }> {
  const id = newId();
  await app.database.db
    .insertInto('users')
    .values({
      id,
      phone_number: `+23769${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
      name: `${type} ${id.slice(0, 6)}`,
      email: '',
      user_type: type,
      password_hash: passwordHash,
      created_at: at(),
      updated_at: at(),
    })
    .execute();
  const token = generateToken();
  await app.repos.sessions.create(token, id, 30);
  return { id, token };
}

/**
 * Writes one chunk at a time, in order, so a single statement stays within the database's limit on
 * bound values: 500 orders of 16 columns are already 8,000 values. 1,200 rows go out as 500, 500
 * and 200; an empty array writes nothing.
 */
async function inChunks<T>(rows: T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await write(rows.slice(i, i + 500));
}

interface Fixture {
  name: string;
  url: string;
  token: string;
  /** Lists paged by a cursor too: their table and whose rows. */
  table?: 'diagnoses' | 'orders';
  /**
   * Set whenever table is set: the cursor lookup in the main loop relies on it with a non-null
   * assertion.
   */
  userId?: string;
}

/**
 * Seeds n rows per list and returns the requests to time. Rows from earlier sizes stay in the
 * database, so each call creates a new farmer and agronomist; that keeps the lists owned by a user
 * at n rows. Parents go in before the rows that refer to them: users and category first, then
 * products, orders and items.
 */
async function fill(app: FastifyInstance, n: number, passwordHash: string): Promise<Fixture[]> {
  const db = app.database.db;
  const farmer = await user(app, 'Farmer', passwordHash);
  const agronomist = await user(app, 'Agronomist', passwordHash);
  const category = newId();
  await db
    .insertInto('categories')
    .values({ id: category, name: `Category ${category}`, created_at: at() })
    .execute();
  // The one product that every order item below points to.
  const product = newId();
  await db
    .insertInto('products')
    .values({
      id: product,
      category_id: category,
      name: 'Seed',
      description: '',
      price: 1000,
      image_url: null,
      stock_quantity: 1e9,
      created_at: at(),
      updated_at: at(),
    })
    .execute();

  const range = Array.from({ length: n }, (_, i) => i);
  // ADVICE is read when this runs, so fill must be called only after the startup block has set it;
  // otherwise the history rows would carry no advice text and their sizes would be too small.
  await inChunks(range, (chunk) =>
    db
      .insertInto('diagnoses')
      .values(
        chunk.map(() => ({
          id: newId(),
          user_id: farmer.id,
          crop_type: 'Maize',
          disease: 'Common Rust',
          confidence: 0.9,
          advice: ADVICE,
          label: 'maize/common_rust',
          certain: 1,
          image_name: `${newId()}.jpg`,
          symptoms: null,
          location: null,
          created_at: at(),
        })),
      )
      .execute(),
  );
  // The ids are made before the insert because the order items below need the same ones.
  const orders = range.map(() => newId());
  await inChunks(orders, (chunk) =>
    db
      .insertInto('orders')
      .values(
        chunk.map((id) => ({
          id,
          user_id: farmer.id,
          status: 'PENDING',
          payment_status: 'PENDING',
          payment_method: 'CASH_ON_DELIVERY',
          payment_phone: null,
          total_amount: 1000,
          delivery_fee: 1500,
          shipping_full_name: 'A',
          shipping_phone: '1',
          shipping_address: 'B',
          shipping_city: 'C',
          shipping_notes: '',
          idempotency_key: null,
          created_at: at(),
          updated_at: at(),
        })),
      )
      .execute(),
  );
  await inChunks(orders, (chunk) =>
    db
      .insertInto('order_items')
      .values(
        chunk.map((order) => ({
          id: newId(),
          order_id: order,
          product_id: product,
          product_name: 'Seed',
          quantity: 1,
          price: 1000,
          position: 0,
        })),
      )
      .execute(),
  );
  // Names are padded to six digits so that sorting them as text matches their number: 000002 comes
  // before 000010.
  await inChunks(range, (chunk) =>
    db
      .insertInto('products')
      .values(
        chunk.map((i) => ({
          id: newId(),
          category_id: category,
          name: `Product ${String(i).padStart(6, '0')}`,
          description: 'Good',
          price: 500,
          image_url: null,
          stock_quantity: 10,
          created_at: at(),
          updated_at: at(),
        })),
      )
      .execute(),
  );
  // The categories and products above were written directly to the tables, so the catalogue cache
  // has to be told by hand.
  catalogueChanged();
  await inChunks(range, (chunk) =>
    db
      .insertInto('tips')
      .values(
        chunk.map((i) => ({
          id: newId(),
          author_id: agronomist.id,
          title: `Tip ${i}`,
          content: 'C'.repeat(400),
          image_name: null,
          status: 'APPROVED',
          upvotes: 0,
          downvotes: 0,
          review_note: null,
          created_at: at(),
          updated_at: at(),
        })),
      )
      .execute(),
  );
  await inChunks(range, (chunk) =>
    db
      .insertInto('wallet_entries')
      .values(
        chunk.map(() => ({
          id: newId(),
          agronomist_id: agronomist.id,
          amount: 100,
          kind: 'EARNING',
          payment_id: null,
          withdrawal_id: null,
          created_at: at(),
        })),
      )
      .execute(),
  );
  // One consultation per farmer: the agronomist's list grows with its farmers.
  const farmers = range.map(() => newId());
  // These farmers never send a request, so they get no session. Their phone numbers are cut from
  // the id, because thousands of random seven-digit numbers would be likely to repeat. An id
  // starting 0123abcd-4567-89 gives +23760123abcd456789.
  await inChunks(farmers, (chunk) =>
    db
      .insertInto('users')
      .values(
        chunk.map((id) => ({
          id,
          phone_number: `+2376${id.replace(/-/g, '').slice(0, 14)}`,
          name: 'F',
          email: '',
          user_type: 'Farmer',
          password_hash: passwordHash,
          created_at: at(),
          updated_at: at(),
        })),
      )
      .execute(),
  );
  await inChunks(farmers, (chunk) =>
    db
      .insertInto('consultations')
      .values(
        chunk.map((id) => ({
          id: newId(),
          farmer_id: id,
          agronomist_id: agronomist.id,
          session_started_at: null,
          created_at: at(),
          updated_at: at(),
        })),
      )
      .execute(),
  );
  // The token decides whose rows a list returns: the farmer's for history and orders, the
  // agronomist's for tips, wallet and consultations. Only entries with a table get the last-page
  // measurements.
  return [
    { name: 'diagnosis history', url: '/api/diagnosis/history', token: farmer.token, table: 'diagnoses', userId: farmer.id },
    {
      name: '  advice by key',
      url: '/api/diagnosis/history?advice=catalogue',
      token: farmer.token,
      table: 'diagnoses',
      userId: farmer.id,
    },
    { name: 'orders', url: '/api/orders', token: farmer.token, table: 'orders', userId: farmer.id },
    { name: 'products', url: '/api/products', token: farmer.token },
    { name: 'tips (mine)', url: '/api/tips?status=mine', token: agronomist.token },
    { name: 'wallet movements', url: '/api/transactions/wallet', token: agronomist.token },
    { name: 'consultations', url: '/api/consultations', token: agronomist.token },
  ];
}

/** `url` with more query parameters. */
const andQuery = (url: string, query: string) => `${url}${url.includes('?') ? '&' : '?'}${query}`;

/**
 * The first request checks the status, warms up the path and gives the plain size; the second
 * gives the brotli size. Only the requests in the loop are timed, and they don't ask for brotli,
 * so compression is not part of ms.
 */
async function time(app: FastifyInstance, url: string, token: string): Promise<{ ms: number; kb: number; brKb: number }> {
  const ask = () => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  const first = await ask();
  if (first.statusCode !== 200) throw new Error(`${url}: ${first.statusCode} ${first.body.slice(0, 200)}`);
  const br = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' } });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Measure the read, not the kept answers.
    catalogueChanged();
    orderAnswers.changedAll();
    historyAnswers.changedAll();
    // The clock starts after the caches are cleared, so clearing costs nothing in the figure. It
    // is repeated on each run because the previous request may have filled them again.
    const started = performance.now();
    await ask();
    times.push(performance.now() - started);
  }
  // Without the comparison function, sort would order the numbers as text and put 10 before 9.
  times.sort((a, b) => a - b);
  // With an even number of runs this takes the upper of the two middle values: for 20 runs, index
  // 10, the eleventh smallest.
  return { ms: times[Math.floor(times.length / 2)], kb: first.rawPayload.length / 1024, brKb: br.rawPayload.length / 1024 };
}

const dataDir = mkdtempSync(join(tmpdir(), 'tellumo-lists-'));
/**
 * Later keys win over the spread environment, so a DATA_DIR or REDIS_URL set in the shell does not
 * reach the app.
 */
const config = loadConfig({
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  // The model's advice texts, which history rows carry or name by key (no model is loaded).
  MODEL_DIR: join(import.meta.dirname, '..', 'server', 'model'),
  REDIS_URL: '',
  LOG_LEVEL: 'silent',
});
const app = await buildApp(config, { classifier: null });
/** What a diagnosis of common rust keeps as its advice. */
let ADVICE = '';
try {
  const catalogue = (await app.inject({ method: 'GET', url: '/api/diagnosis/advice' })).json().data as { texts: Record<string, string> };
  // Keys have the form label@suffix, so the match is on the label up to the @. If there is no such
  // key, this throws before any row is written.
  ADVICE = Object.entries(catalogue.texts).find(([key]) => key.startsWith('maize/common_rust@'))![1];
  // Hashed once and shared by every seeded user, so 10,000 farmers do not cost 10,000 hashes.
  const passwordHash = await hashPassword('bench-pass-1');
  console.log(
    `List latency by rows of the user (${databaseUrl ? 'PostgreSQL' : 'SQLite'}); median of ${RUNS}; default page, then ?limit=20&page=2`,
  );
  console.log(
    'list                    rows     default page (brotli)          one page of 20      last page of 20: by number    by cursor (before=)',
  );
  for (const n of SIZES) {
    for (const list of await fill(app, n, passwordHash)) {
      const whole = await time(app, list.url, list.token);
      // With 20 rows or fewer, page 2 lies past the end of the user's rows.
      const page = await time(app, andQuery(list.url, 'limit=20&page=2'), list.token);
      // Stays empty for lists without a cursor and for sizes that fit on one page; their printed
      // row then ends after the page of 20.
      let deep = '';
      if (list.table && n > 20) {
        // The last page, asked as callers of `page` ask it and as the app's cursor asks it (the row just before it).
        const lastPage = Math.ceil(n / 20);
        const byNumber = await time(app, andQuery(list.url, `limit=20&page=${lastPage}`), list.token);
        // Finds the last row of the page before the last one. For 100 rows the last page is 5 and
        // the offset is 79, the 80th newest row, which leaves rows 81 to 100 for the cursor
        // request. The id settles the order between equal times.
        const before = await app.database.db
          .selectFrom(list.table)
          .select(['created_at', 'id'])
          .where('user_id', '=', list.userId!)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .offset((lastPage - 1) * 20 - 1)
          .limit(1)
          .executeTakeFirstOrThrow();
        const byCursor = await time(
          app,
          andQuery(list.url, `limit=20&before=${encodeURIComponent(`${before.created_at}~${before.id}`)}`),
          list.token,
        );
        deep = `   ${byNumber.ms.toFixed(2).padStart(7)} ms           ${byCursor.ms.toFixed(2).padStart(7)} ms`;
      }
      console.log(
        `${list.name.padEnd(22)} ${String(n).padStart(6)}   ${whole.ms.toFixed(2).padStart(7)} ms ${whole.kb.toFixed(0).padStart(6)} kB (${whole.brKb.toFixed(1).padStart(5)})   ${page.ms.toFixed(2).padStart(7)} ms ${page.kb.toFixed(1).padStart(6)} kB${deep}`,
      );
    }
  }
} finally {
  // The app closes before its data directory is deleted, also when a request failed. Rows seeded
  // into PostgreSQL are not removed.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
