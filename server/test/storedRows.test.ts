/*
 * Checks what happens to values of the wrong kind in stored rows, first at the database and then
 * at the list routes. Raw SQL goes past the services: with the typed-column migration applied the
 * updates must fail, and with it rolled back some of them are planted on purpose, after which the
 * lists must still answer 200. Both tests share one app and its rows. The second changes the
 * order, plan and wallet rows that the first one left behind, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';

import { sql } from 'kysely';

import { down as dropTypedColumns, up as addTypedColumns } from '../src/db/migrations/014_typed_columns.js';
import { newId, nowIso } from '../src/db/util.js';
import { catalogueChanged } from '../src/shop/catalogueCache.js';
import { bearer, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { addCategory, addProduct, buyPlan, createPlan, FAST_PAYMENTS, registerAgronomist } from './marketHelpers.js';

forEachDatabase('values of the wrong kind in stored rows', (kind) => {
  const t = useTestApp(kind, { env: FAST_PAYMENTS });
  let farmer: SignedIn;
  let agronomist: SignedIn;
  let categoryId: string;
  let productId: string;

  before(async () => {
    farmer = await registerUser(t.app);
    agronomist = await registerAgronomist(t.app);
    categoryId = await addCategory(t.app, `Seeds ${kind}`);
    productId = await addProduct(t.app, { categoryId, name: 'Maize seed', price: 3000, stock: 10 });
  });

  /** Raw writes past the services, as a script or a hand edit would make them. */
  const writes = (): [string, () => Promise<unknown>][] => [
    ['a text as a price', () => sql`UPDATE products SET price = 'three thousand' WHERE id = ${productId}`.execute(t.app.database.db)],
    ['a text as a stock', () => sql`UPDATE products SET stock_quantity = 'many' WHERE id = ${productId}`.execute(t.app.database.db)],
    ['an unknown plan type', () => sql`UPDATE subscription_plans SET type = 'WEEKLY'`.execute(t.app.database.db)],
    ['an unknown order status', () => sql`UPDATE orders SET status = 'LOST'`.execute(t.app.database.db)],
    ['an unknown wallet movement', () => sql`UPDATE wallet_entries SET kind = 'GIFT'`.execute(t.app.database.db)],
    ['a text as a vote count', () => sql`UPDATE tips SET upvotes = 'lots'`.execute(t.app.database.db)],
  ];

  // An UPDATE that matches no row breaks no row check and succeeds, so the plan purchase, the
  // order and the tip come first to give the later updates rows to hit.
  it('refuses to write them, on both databases', async () => {
    const plan = await createPlan(t.app, agronomist);
    assert.equal((await buyPlan(t.app, farmer, plan.id)).statusCode, 201);
    const order = await t.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: bearer(farmer.token),
      payload: {
        items: [{ productId, quantity: 1 }],
        paymentMethod: 'CASH_ON_DELIVERY',
        shipping: { fullName: 'A', phone: '670000000', address: 'B', city: 'C', notes: '' },
      },
    });
    assert.equal(order.statusCode, 201, order.body);
    await t.app.database.db
      .insertInto('tips')
      .values({
        id: newId(),
        author_id: agronomist.user.id,
        title: 'T',
        content: 'C',
        image_name: null,
        status: 'APPROVED',
        upvotes: 0,
        downvotes: 0,
        review_note: null,
        created_at: nowIso(),
        updated_at: nowIso(),
      })
      .execute();
    // Each query starts only when its turn comes, because the list holds functions rather than
    // running promises. The label names the write that went through if one is not refused.
    for (const [label, write] of writes()) await assert.rejects(write(), Error, label);
  });

  it('a list that still meets such rows answers with the good ones', async () => {
    const good = await addProduct(t.app, { categoryId, name: 'Bean seed', price: 2500, stock: 5 });
    // Created with a valid type and spared by the id filter below, so one good plan stands among
    // the spoiled ones.
    const second = await createPlan(t.app, agronomist, { title: 'Second' });
    // Rows written before the checks existed.
    await dropTypedColumns(t.app.database.db);
    // The finally block puts the typed columns back even when an update throws.
    try {
      // SQLite can keep a text in a numeric column once the checks are gone, so the bad price is
      // planted only there.
      if (kind === 'sqlite') await sql`UPDATE products SET price = 'three thousand' WHERE id = ${productId}`.execute(t.app.database.db);
      await sql`UPDATE subscription_plans SET type = 'WEEKLY' WHERE id <> ${second.id}`.execute(t.app.database.db);
      await sql`UPDATE orders SET status = 'LOST'`.execute(t.app.database.db);
      await sql`UPDATE wallet_entries SET kind = 'GIFT'`.execute(t.app.database.db);
    } finally {
      // Runs while the bad rows are already in the tables, so the migration has to get through on
      // such data too.
      await addTypedColumns(t.app.database.db);
      // Raw SQL tells the product cache nothing, so a list kept from before the updates could
      // otherwise be served.
      catalogueChanged();
    }
    const read = async (url: string, who: SignedIn) => {
      const res = await t.app.inject({ method: 'GET', url, headers: bearer(who.token) });
      assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
      return res.json().data;
    };
    const products = (await read('/api/products', farmer)) as { id: string }[];
    assert.ok(products.some((p) => p.id === good));
    if (kind === 'sqlite') assert.ok(!products.some((p) => p.id === productId), 'the row with a text price is left out');
    const plans = (await read(`/api/subscription-plans/agronomist/${agronomist.user.id}`, farmer)) as { id: string; type: string }[];
    assert.ok(plans.some((p) => p.id === second.id));
    // An empty list would pass this as well; the check for the second plan above rules that out.
    assert.ok(
      plans.every((p) => p.type === 'HOURLY' || p.type === 'ONE_TIME'),
      'no plan of an unknown type is offered as one',
    );
    assert.ok(Array.isArray(await read('/api/orders', farmer)));
    const wallet = (await read('/api/transactions/wallet', agronomist)) as { balance: number; transactions: unknown[] };
    // JSON has no way to write NaN, so a number here is a real figure.
    assert.equal(typeof wallet.balance, 'number');
    assert.ok(Array.isArray(wallet.transactions));
  });
});
