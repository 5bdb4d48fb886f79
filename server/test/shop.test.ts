import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { keptCompressions } from '../src/http/envelope.js';
import { cachedCatalogueRead, catalogueChanged } from '../src/shop/catalogueCache.js';
import { diseaseTag } from '../src/shop/service.js';
import { bearer, expectFailure, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { addCategory, addProduct, FAST_PAYMENTS, PHONES } from './marketHelpers.js';

const SHIPPING = {
  fullName: 'Jean Mbarga',
  phone: '+237 670 000 001',
  address: 'Carrefour Mvog-Mbi',
  city: 'Yaoundé',
  notes: 'Call before',
};

describe('disease tags', () => {
  it('match the display name with or without a bracketed note', () => {
    assert.equal(diseaseTag('Fall Armyworm (Offline Prediction)'), 'fall armyworm');
    assert.equal(diseaseTag('  Late Blight '), 'late blight');
  });
});

describe('kept catalogue reads', () => {
  it('are read once for the requests that find them gone at the same time, and anew after a write', async () => {
    let reads = 0;
    let finish!: () => void;
    const slow = () =>
      new Promise<{ n: number }>((ok) => {
        reads += 1;
        const n = reads;
        finish = () => ok({ n });
      });
    catalogueChanged();
    const waiting = [cachedCatalogueRead('coalesce', slow), cachedCatalogueRead('coalesce', slow)];
    assert.equal(reads, 1, "the second request waits for the first one's read");
    finish();
    assert.deepEqual(await Promise.all(waiting), [{ n: 1 }, { n: 1 }]);

    const before = cachedCatalogueRead('coalesce-write', slow);
    const finishBefore = finish;
    catalogueChanged();
    const after = cachedCatalogueRead('coalesce-write', slow);
    assert.equal(reads, 3, 'a request after a write does not take the answer read before it');
    finish();
    finishBefore();
    assert.deepEqual(await Promise.all([before, after]), [{ n: 2 }, { n: 3 }]);
  });
});

forEachDatabase('shop', (kind) => {
  const t = useTestApp(kind, { env: FAST_PAYMENTS });
  let farmer: SignedIn;
  const ids: Record<string, string> = {};

  before(async () => {
    farmer = await registerUser(t.app);
    const fungicides = await addCategory(t.app, 'Fungicides');
    const insecticides = await addCategory(t.app, 'Insecticides');
    ids.fungicides = fungicides;
    ids.mancozeb = await addProduct(t.app, {
      categoryId: fungicides,
      name: 'Mancozeb 80 WP',
      description: 'Protects tomato leaves',
      price: 4500,
      stock: 100,
      diseases: ['Late Blight', 'Early Blight'],
    });
    ids.copper = await addProduct(t.app, {
      categoryId: fungicides,
      name: 'Copper 50% WP',
      price: 4000,
      stock: 100,
      diseases: ['Bacterial Spot'],
    });
    ids.emamectin = await addProduct(t.app, {
      categoryId: insecticides,
      name: 'Emamectin',
      price: 4500,
      stock: 100,
      diseases: ['Fall Armyworm'],
    });
    ids.scarce = await addProduct(t.app, { categoryId: insecticides, name: 'Spinetoram', price: 8500, stock: 5 });
  });

  const names = async (query: string) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/products${query}`, headers: bearer(farmer.token) });
    assert.equal(res.statusCode, 200, res.body);
    return (res.json().data as { name: string }[]).map((p) => p.name).sort();
  };

  it('filters by search, category and disease, with bound parameters', async () => {
    const cases: [string, string[]][] = [
      ['', ['Copper 50% WP', 'Emamectin', 'Mancozeb 80 WP', 'Spinetoram']],
      ['?search=MANCO', ['Mancozeb 80 WP']],
      ['?search=tomato', ['Mancozeb 80 WP']],
      ['?search=insecti', ['Emamectin', 'Spinetoram']],
      ['?search=50%25', ['Copper 50% WP']],
      ['?search=_', []],
      [`?search=${encodeURIComponent("x' or '1'='1")}`, []],
      [`?search=${encodeURIComponent("'; drop table products; --")}`, []],
      [`?categoryId=${ids.fungicides}`, ['Copper 50% WP', 'Mancozeb 80 WP']],
      ['?disease=late%20blight', ['Mancozeb 80 WP']],
      // A French reader's "Buy Treatment" names it in French.
      ['?disease=Mildiou', ['Mancozeb 80 WP']],
      [`?disease=${encodeURIComponent('Fall Armyworm (Offline Prediction)')}`, ['Emamectin']],
      [`?categoryId=${ids.fungicides}&disease=Fall%20Armyworm`, []],
      ['?categoryId=unknown', []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await names(query), expected, query);
    assert.equal((await names('')).length, 4, 'the table survived');
  });

  it('compresses each kept catalogue answer once per encoding, for every client that accepts it', async () => {
    const category = await addCategory(t.app, 'Tools');
    for (let i = 0; i < 8; i += 1) {
      await addProduct(t.app, {
        categoryId: category,
        name: `Sprayer ${i}`,
        price: 1000 + i,
        stock: 5,
        description: 'A manual piston sprayer with adjustable nozzle and spare seals. Rinse after every use.',
      });
    }
    const read = (encoding: string) =>
      t.app.inject({ method: 'GET', url: '/api/products', headers: { ...bearer(farmer.token), 'accept-encoding': encoding } });
    const plain = await read('identity');
    assert.equal(plain.headers['content-encoding'], undefined);
    const made = keptCompressions.count;
    const first = await read('br, gzip');
    const second = await read('gzip, deflate, br');
    assert.deepEqual(
      [first.headers['content-encoding'], second.headers['content-encoding'], first.headers.vary],
      ['br', 'br', 'Accept-Encoding'],
    );
    assert.equal(zlib.brotliDecompressSync(first.rawPayload).toString(), plain.body);
    assert.equal(keptCompressions.count, made + 1, 'compressed once for both');
    const gzip = await read('gzip');
    assert.equal(gzip.headers['content-encoding'], 'gzip');
    assert.equal(zlib.gunzipSync(gzip.rawPayload).toString(), plain.body);
    assert.equal((await read('br;q=0, gzip')).headers['content-encoding'], 'gzip');
    // The catalogue is as the other cases expect it.
    await t.app.database.db.deleteFrom('products').where('category_id', '=', category).execute();
    await t.app.database.db.deleteFrom('categories').where('id', '=', category).execute();
    catalogueChanged();
  });

  it('answers products with their category and disease tags; an unknown id is 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/api/products/${ids.mancozeb}`, headers: bearer(farmer.token) });
    assert.deepEqual(res.json().data, {
      id: ids.mancozeb,
      name: 'Mancozeb 80 WP',
      description: 'Protects tomato leaves',
      price: 4500,
      stockQuantity: 100,
      category: { id: ids.fungicides, name: 'Fungicides' },
      diseases: ['Early Blight', 'Late Blight'],
    });
    expectFailure(await t.app.inject({ method: 'GET', url: '/api/products/nope', headers: bearer(farmer.token) }), 404);
    const cats = await t.app.inject({ method: 'GET', url: '/api/categories', headers: bearer(farmer.token) });
    assert.deepEqual(
      cats.json().data.map((c: { name: string }) => c.name),
      ['Fungicides', 'Insecticides'],
    );
  });

  const order = (body: object, headers: Record<string, string> = {}, who: SignedIn = farmer) =>
    t.app.inject({ method: 'POST', url: '/api/orders', headers: { ...bearer(who.token), ...headers }, payload: body });
  const stock = async (id: string) =>
    Number(
      (await t.app.database.db.selectFrom('products').select('stock_quantity').where('id', '=', id).executeTakeFirstOrThrow())
        .stock_quantity,
    );

  it('prices every line from the catalogue, takes the stock and keeps the delivery details', async () => {
    const buyer = await registerUser(t.app);
    const res = await order(
      {
        items: [
          { productId: ids.emamectin, quantity: 2, price: 1 },
          { productId: ids.mancozeb, quantity: 1, price: 1 },
          { productId: ids.emamectin, quantity: 1 },
        ],
        paymentMethod: 'CASH_ON_DELIVERY',
        totalAmount: 5,
        shipping: { ...SHIPPING, email: 'x@example.com' },
      },
      {},
      buyer,
    );
    assert.equal(res.statusCode, 201, res.body);
    const placed = res.json().data;
    assert.equal(placed.totalAmount, 3 * 4500 + 4500);
    assert.equal(placed.deliveryFee, 1500);
    assert.equal(placed.grandTotal, 3 * 4500 + 4500 + 1500);
    assert.equal(placed.paymentStatus, 'PENDING');
    assert.equal(placed.status, 'PENDING');
    assert.deepEqual(
      placed.items.map((i: { product: { name: string }; quantity: number; price: number; lineTotal: number }) => [
        i.product.name,
        i.quantity,
        i.price,
        i.lineTotal,
      ]),
      [
        ['Emamectin', 3, 4500, 13_500],
        ['Mancozeb 80 WP', 1, 4500, 4500],
      ],
    );
    assert.deepEqual(placed.shipping, SHIPPING);
    assert.equal(await stock(ids.emamectin), 97);

    // Read once before the next order: a list read just before a write must not hide the write.
    const before = (await t.app.inject({ method: 'GET', url: '/api/orders', headers: bearer(buyer.token) })).json().data;
    assert.deepEqual(
      before.map((o: { id: string }) => o.id),
      [placed.id],
    );

    const second = await order(
      { items: [{ productId: ids.copper, quantity: 1 }], paymentMethod: 'MTN_MOMO', phoneNumber: '67 012 3456', shipping: SHIPPING },
      {},
      buyer,
    );
    assert.equal(second.statusCode, 201, second.body);
    assert.equal(second.json().data.paymentStatus, 'SUCCESS');
    // Mobile money is asked for the products and the delivery fee: the "Total" the customer approved.
    const charged = await t.app.database.db
      .selectFrom('payments')
      .select('amount')
      .where('order_id', '=', second.json().data.id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(charged.amount), 4000 + 1500);
    assert.equal(second.json().data.grandTotal, 4000 + 1500);

    const list = await t.app.inject({ method: 'GET', url: '/api/orders', headers: bearer(buyer.token) });
    const orders = list.json().data;
    assert.deepEqual(
      orders.map((o: { id: string }) => o.id),
      [second.json().data.id, placed.id],
      'newest first',
    );
    assert.equal(orders[0].paymentMethod, 'MTN_MOMO');
    assert.equal(orders[0].paymentStatus, 'SUCCESS', 'the settled payment shows in the list at once');
    const others = await t.app.inject({ method: 'GET', url: '/api/orders', headers: bearer((await registerUser(t.app)).token) });
    assert.deepEqual(others.json().data, [], "nobody sees another user's orders");
  });

  it('refuses orders that cannot be delivered, paid or filled', async () => {
    const line = [{ productId: ids.copper, quantity: 1 }];
    const cases: [object, number, RegExp][] = [
      [{ items: line, paymentMethod: 'CASH_ON_DELIVERY' }, 400, /delivery details/],
      [{ items: line, paymentMethod: 'CASH_ON_DELIVERY', shipping: { ...SHIPPING, city: '   ' } }, 400, /town/],
      [{ items: line, paymentMethod: 'CASH_ON_DELIVERY', shipping: { ...SHIPPING, fullName: '' } }, 400, /full name/],
      [{ items: line, paymentMethod: 'MTN_MOMO', shipping: SHIPPING }, 400, /mobile money number/],
      [{ items: line, paymentMethod: 'ORANGE_MOMO', phoneNumber: 'call me', shipping: SHIPPING }, 400, /mobile money number/],
      [{ items: line, paymentMethod: 'BITCOIN', shipping: SHIPPING }, 400, /payment method/],
      [{ items: [], paymentMethod: 'CASH_ON_DELIVERY', shipping: SHIPPING }, 400, /items/],
      [{ items: [{ productId: ids.copper, quantity: 0 }], paymentMethod: 'CASH_ON_DELIVERY', shipping: SHIPPING }, 400, /quantity/],
      [{ items: [{ productId: ids.copper, quantity: 1.5 }], paymentMethod: 'CASH_ON_DELIVERY', shipping: SHIPPING }, 400, /quantity/],
      [{ items: [{ productId: 'missing', quantity: 1 }], paymentMethod: 'CASH_ON_DELIVERY', shipping: SHIPPING }, 404, /missing/],
      [
        { items: [...line, { productId: ids.scarce, quantity: 6 }], paymentMethod: 'CASH_ON_DELIVERY', shipping: SHIPPING },
        409,
        /Spinetoram.*only 5 left/,
      ],
    ];
    const before = await stock(ids.copper);
    for (const [body, status, message] of cases) assert.match(expectFailure(await order(body), status), message, JSON.stringify(body));
    assert.equal(await stock(ids.copper), before, 'a refused order takes no stock');
  });

  it('quotes the products, the delivery fee and the total; an order whose total changed since is refused', async () => {
    const quote = await t.app.inject({
      method: 'POST',
      url: '/api/orders/quote',
      headers: bearer(farmer.token),
      payload: {
        items: [
          { productId: ids.copper, quantity: 2 },
          { productId: ids.mancozeb, quantity: 1 },
        ],
      },
    });
    assert.equal(quote.statusCode, 200, quote.body);
    assert.deepEqual(quote.json().data, {
      items: [
        { productId: ids.copper, name: 'Copper 50% WP', quantity: 2, price: 4000, lineTotal: 8000 },
        { productId: ids.mancozeb, name: 'Mancozeb 80 WP', quantity: 1, price: 4500, lineTotal: 4500 },
      ],
      totalAmount: 12500,
      deliveryFee: 1500,
      grandTotal: 14000,
    });
    const items = [{ productId: ids.copper, quantity: 2 }];
    assert.match(
      expectFailure(await order({ items, paymentMethod: 'CASH_ON_DELIVERY', shipping: SHIPPING, expectedTotal: 8000 }), 409),
      /now costs 9500 FCFA/,
    );
    const placed = await order({ items, paymentMethod: 'CASH_ON_DELIVERY', shipping: SHIPPING, expectedTotal: 9500 });
    assert.equal(placed.statusCode, 201, placed.body);
  });

  it('a refused or unanswered mobile money payment fails the order, answered as every payment refusal is, and puts the stock back', async () => {
    const buyer = await registerUser(t.app);
    for (const [phone, reason] of [
      [PHONES.refused, /insufficient funds/],
      [PHONES.silent, /not confirmed in time/],
    ] as const) {
      const before = await stock(ids.mancozeb);
      const res = await order(
        { items: [{ productId: ids.mancozeb, quantity: 2 }], paymentMethod: 'ORANGE_MOMO', phoneNumber: phone, shipping: SHIPPING },
        {},
        buyer,
      );
      // As for plans and withdrawals: 200, success false, the reason for the screen.
      assert.match(expectFailure(res, 200), reason);
      assert.match(res.json().message, /Your order was not placed/);
      assert.equal(await stock(ids.mancozeb), before);
    }
    const orders = (await t.app.inject({ method: 'GET', url: '/api/orders', headers: bearer(buyer.token) })).json().data;
    assert.deepEqual(
      orders.map((o: { paymentStatus: string; status: string }) => [o.paymentStatus, o.status]),
      [
        ['FAILED', 'CANCELLED'],
        ['FAILED', 'CANCELLED'],
      ],
    );
  });

  it('a retried order with the same Idempotency-Key is placed once', async () => {
    const buyer = await registerUser(t.app);
    const body = { items: [{ productId: ids.copper, quantity: 1 }], paymentMethod: 'CASH_ON_DELIVERY', shipping: SHIPPING };
    const first = await order(body, { 'idempotency-key': 'order-1' }, buyer);
    const again = await order(body, { 'idempotency-key': 'order-1' }, buyer);
    assert.equal(first.statusCode, 201);
    assert.equal(again.statusCode, 200);
    assert.equal(again.json().data.id, first.json().data.id);
    assert.equal((await t.app.inject({ method: 'GET', url: '/api/orders', headers: bearer(buyer.token) })).json().data.length, 1);

    const racing = await Promise.all([1, 2, 3].map(() => order(body, { 'idempotency-key': 'order-2' }, buyer)));
    assert.deepEqual(racing.map((r) => r.statusCode).sort(), [200, 200, 201]);
    assert.equal(new Set(racing.map((r) => r.json().data.id)).size, 1);

    // The same key with another order is a mistake, never answered with the first order.
    const others: [string, object][] = [
      ['another quantity', { ...body, items: [{ productId: ids.copper, quantity: 2 }] }],
      ['another product', { ...body, items: [{ productId: ids.mancozeb, quantity: 1 }] }],
      ['another payment', { ...body, paymentMethod: 'MTN_MOMO', phoneNumber: PHONES.ok }],
      ['another address', { ...body, shipping: { ...SHIPPING, address: 'Marché Central' } }],
    ];
    for (const [label, other] of others) {
      assert.match(
        expectFailure(await order(other, { 'idempotency-key': 'order-1' }, buyer), 409),
        /already used for another payment/,
        label,
      );
    }
    assert.equal((await t.app.inject({ method: 'GET', url: '/api/orders', headers: bearer(buyer.token) })).json().data.length, 2);
  });

  it('a retry of an attempt whose payment has no answer yet waits for it, and is never answered as placed', async () => {
    const buyer = await registerUser(t.app);
    const body = {
      items: [{ productId: ids.copper, quantity: 1 }],
      paymentMethod: 'MTN_MOMO',
      phoneNumber: PHONES.silent,
      shipping: SHIPPING,
    };
    const key = { 'idempotency-key': 'order-silent' };
    // The app gave up on the first request; its retry arrives while the operator is still silent.
    const first = order(body, key, buyer);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const retry = await order(body, key, buyer);
    assert.match(expectFailure(retry, 200), /not confirmed in time.*not placed/);
    assert.match(expectFailure(await first, 200), /not confirmed in time/);
    // The same attempt with a good number is another attempt: refused, never the failed order as a success.
    const switched = await order({ ...body, phoneNumber: PHONES.ok }, key, buyer);
    assert.match(expectFailure(switched, 409), /already used for another payment/);
    const fresh = await order({ ...body, phoneNumber: PHONES.ok }, { 'idempotency-key': 'order-good' }, buyer);
    assert.equal(fresh.statusCode, 201, fresh.body);
    assert.equal(fresh.json().data.paymentStatus, 'SUCCESS');
  });

  it('twenty concurrent orders for the last five units sell exactly five', async () => {
    const categoryId = await addCategory(t.app, `Seeds ${kind}`);
    const last = await addProduct(t.app, { categoryId, name: 'Hybrid maize seed', price: 7500, stock: 5 });
    const buyers = await Promise.all(Array.from({ length: 4 }, () => registerUser(t.app)));
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        order({ items: [{ productId: last, quantity: 1 }], paymentMethod: 'CASH_ON_DELIVERY', shipping: SHIPPING }, {}, buyers[i % 4]),
      ),
    );
    const codes = results.map((r) => r.statusCode);
    assert.equal(codes.filter((c) => c === 201).length, 5, codes.join(','));
    assert.equal(codes.filter((c) => c === 409).length, 15, codes.join(','));
    assert.match(results.find((r) => r.statusCode === 409)!.json().message, /Hybrid maize seed/);
    assert.equal(await stock(last), 0);
    const sold = await t.app.database.db
      .selectFrom('order_items')
      .select((eb) => eb.fn.sum<number>('quantity').as('n'))
      .where('product_id', '=', last)
      .executeTakeFirstOrThrow();
    assert.equal(Number(sold.n), 5);
  });
});
