/**
 * Who may call what: every marketplace route by the farmer who owns the
 * consultation and orders, the agronomist who owns the plans, tips and
 * subscription, an unrelated agronomist, and nobody (no token).
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';

import { TipService } from '../src/tips/service.js';
import { makeImage, multipartBody } from './fixtures.js';
import { bearer, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { addCategory, addProduct, buyPlan, createPlan, FAST_PAYMENTS, PHONES, registerAgronomist } from './marketHelpers.js';

/**
 * The stranger is an agronomist as well. That separates the two kinds of refusal: the farmer fails
 * on the role, while the stranger has the role and fails on ownership.
 */
type Who = 'farmer' | 'agronomist' | 'stranger' | 'none';
/** Run order: the owner goes last, so a route that deletes still finds its record for the others. */
const ORDER: Who[] = ['none', 'stranger', 'farmer', 'agronomist'];

/**
 * One line of the access table: a route, a way to build its request, and the status expected for
 * each caller.
 */
interface Row {
  /**
   * Method and path, separated by one space. The path is relative to /api, and each ":name" in it
   * is replaced by a recorded id before the call.
   */
  route: string;
  /**
   * A function and not a value, because it is called again for each caller; multipart bodies are
   * built anew each time, together with the headers that describe them.
   */
  request: () => Promise<{ payload?: unknown; headers?: Record<string, string> }> | { payload?: unknown; headers?: Record<string, string> };
  /**
   * The Record type makes the compiler demand a status for every caller, so a new row cannot leave
   * one out.
   */
  expect: Record<Who, number>;
}

forEachDatabase('access by role and owner', (kind) => {
  const t = useTestApp(kind, { env: FAST_PAYMENTS });
  // The cast hides that this object is empty until the before hook has run, so it may be read
  // inside tests and request functions but not while the suite is being declared.
  const users = {} as Record<Exclude<Who, 'none'>, SignedIn>;
  // The keys are the placeholder names used in the routes: ids.planToDelete fills ":planToDelete".
  // A key missing here would put the word "undefined" into the path and show up as a wrong status.
  const ids: Record<string, string> = {};
  const SHIPPING = { fullName: 'A', phone: '670000000', address: 'Street 1', city: 'Bafoussam', notes: '' };

  // The steps depend on each other: plans need the agronomist, purchases need the plans and the
  // farmer, and the consultation needs both people. All the ids must exist before the test builds
  // its table, because some rows read them at that moment.
  before(async () => {
    users.farmer = await registerUser(t.app, { name: 'Owner Farmer' });
    users.agronomist = await registerAgronomist(t.app, 'Owner Agronomist');
    users.stranger = await registerAgronomist(t.app, 'Unrelated Agronomist');
    const plan = await createPlan(t.app, users.agronomist, { type: 'ONE_TIME', durationHours: null, price: 5000, title: 'All access' });
    ids.plan = plan.id;
    // The DELETE row gets a plan of its own, so that removing it cannot disturb the rows that use
    // the other two.
    ids.planToDelete = (await createPlan(t.app, users.agronomist, { title: 'Old' })).id;
    ids.hourly = (await createPlan(t.app, users.agronomist, { title: 'Hours', durationHours: 5 })).id;
    ids.subscription = (await buyPlan(t.app, users.farmer, ids.hourly)).json().data.id;
    await buyPlan(t.app, users.farmer, ids.plan);
    // This makes the farmer and the first agronomist the two sides of one consultation, which the
    // message rows rely on; the stranger has no part in it.
    const c = await t.app.inject({
      method: 'POST',
      url: '/api/consultations',
      headers: bearer(users.farmer.token),
      payload: { agronomistId: users.agronomist.user.id },
    });
    ids.consultation = c.json().data.id;
    const category = await addCategory(t.app, 'Tools');
    // Three callers order one unit each, so a stock of 50 keeps a shortage from being mistaken for
    // an access error.
    ids.product = await addProduct(t.app, { categoryId: category, name: 'Sprayer', price: 18000, stock: 50 });
    // The tips are created through the service and not over HTTP, since the test needs one that is
    // already approved. The two created without a status are hidden from other users, as the 404
    // answers in the table show.
    const tips = new TipService(t.app.database);
    ids.tip = await tips.create(users.agronomist.user.id, { title: 'Approved', content: 'c', imageName: null }, 'APPROVED');
    ids.pendingTip = await tips.create(users.agronomist.user.id, { title: 'Pending', content: 'c', imageName: null });
    ids.tipToDelete = await tips.create(users.agronomist.user.id, { title: 'Delete me', content: 'c', imageName: null });
  });

  // Returns a request function around a fixed payload. With undefined the call is sent without a
  // body, which is how the GET and DELETE rows use it.
  const json = (payload: unknown) => () => ({ payload });
  // Builds a multipart request out of text fields and an optional file, which comes last. The
  // file's bytes come from a function, so they are produced when the request is made and not when
  // the table is written.
  const form = (fields: Record<string, string>, file?: { name: string; bytes: () => Promise<Buffer> }) => async () => {
    const parts: { name: string; value: string | Buffer; filename?: string }[] = Object.entries(fields).map(([name, value]) => ({
      name,
      value,
    }));
    if (file) parts.push({ name: file.name, value: await file.bytes(), filename: 'file' });
    return multipartBody(parts);
  };
  // A buffer of 200 spaces that starts with the PDF signature. It is no complete document, but the
  // farmer's application is expected to be accepted with it.
  const certificate = () => {
    const b = Buffer.alloc(200, 0x20);
    b.write('%PDF-1.5\n');
    return Promise.resolve(b);
  };

  it('answers each caller as the table says', async () => {
    // 403 and 404 are not interchangeable here. A farmer who edits a plan gets 403 for the role,
    // while the stranger gets 404, as if the plan did not exist. In a foreign consultation the
    // stranger gets 403. The table is built inside the test because ids.hourly must already be set
    // when its row is written.
    const rows: Row[] = [
      {
        route: 'GET /consultations/agronomists',
        request: json(undefined),
        expect: { farmer: 200, agronomist: 200, stranger: 200, none: 401 },
      },
      { route: 'GET /consultations', request: json(undefined), expect: { farmer: 200, agronomist: 200, stranger: 200, none: 401 } },
      {
        route: 'POST /consultations',
        request: () => ({ payload: { agronomistId: users.agronomist.user.id } }),
        expect: { farmer: 200, agronomist: 403, stranger: 403, none: 401 },
      },
      {
        route: 'GET /messages/:consultation',
        request: json(undefined),
        expect: { farmer: 200, agronomist: 200, stranger: 403, none: 401 },
      },
      {
        route: 'PUT /messages/:consultation/read',
        request: json(undefined),
        expect: { farmer: 200, agronomist: 200, stranger: 403, none: 401 },
      },
      {
        route: 'POST /messages/:consultation',
        request: form({}, { name: 'image', bytes: () => makeImage('jpeg') }),
        expect: { farmer: 201, agronomist: 201, stranger: 403, none: 401 },
      },
      {
        route: 'POST /subscription-plans',
        request: json({ title: 'New', type: 'HOURLY', price: 1000, durationHours: 1 }),
        expect: { farmer: 403, agronomist: 201, stranger: 201, none: 401 },
      },
      {
        route: 'GET /subscription-plans/my-plans',
        request: json(undefined),
        expect: { farmer: 403, agronomist: 200, stranger: 200, none: 401 },
      },
      {
        route: 'GET /subscription-plans/agronomist/:agronomist',
        request: json(undefined),
        expect: { farmer: 200, agronomist: 200, stranger: 200, none: 401 },
      },
      {
        route: 'PUT /subscription-plans/:plan',
        request: json({ price: 6000 }),
        expect: { farmer: 403, agronomist: 200, stranger: 404, none: 401 },
      },
      {
        route: 'DELETE /subscription-plans/:planToDelete',
        request: json(undefined),
        expect: { farmer: 403, agronomist: 200, stranger: 404, none: 401 },
      },
      {
        route: 'POST /subscriptions',
        request: json({ planId: ids.hourly, quantity: 1, phoneNumber: PHONES.ok, provider: 'MTN_MOMO' }),
        expect: { farmer: 201, agronomist: 403, stranger: 403, none: 401 },
      },
      {
        route: 'GET /subscriptions/my-subscriptions',
        request: json(undefined),
        expect: { farmer: 200, agronomist: 200, stranger: 200, none: 401 },
      },
      {
        route: 'GET /subscriptions/subscribers',
        request: json(undefined),
        expect: { farmer: 403, agronomist: 200, stranger: 200, none: 401 },
      },
      {
        route: 'POST /subscriptions/:subscription/deduct-hours',
        request: json({ hours: 1 }),
        expect: { farmer: 403, agronomist: 200, stranger: 404, none: 401 },
      },
      { route: 'GET /transactions/wallet', request: json(undefined), expect: { farmer: 403, agronomist: 200, stranger: 200, none: 401 } },
      {
        route: 'POST /transactions/withdraw',
        request: json({ amount: 1000, provider: 'MTN_MOMO', phoneNumber: PHONES.ok }),
        expect: { farmer: 403, agronomist: 200, stranger: 200, none: 401 },
      },
      { route: 'GET /categories', request: json(undefined), expect: { farmer: 200, agronomist: 200, stranger: 200, none: 401 } },
      { route: 'GET /products', request: json(undefined), expect: { farmer: 200, agronomist: 200, stranger: 200, none: 401 } },
      { route: 'GET /products/:product', request: json(undefined), expect: { farmer: 200, agronomist: 200, stranger: 200, none: 401 } },
      {
        route: 'POST /orders',
        request: () => ({
          payload: { items: [{ productId: ids.product, quantity: 1 }], paymentMethod: 'CASH_ON_DELIVERY', shipping: SHIPPING },
        }),
        expect: { farmer: 201, agronomist: 201, stranger: 201, none: 401 },
      },
      { route: 'GET /orders', request: json(undefined), expect: { farmer: 200, agronomist: 200, stranger: 200, none: 401 } },
      { route: 'GET /tips', request: json(undefined), expect: { farmer: 200, agronomist: 200, stranger: 200, none: 401 } },
      { route: 'GET /tips/:tip', request: json(undefined), expect: { farmer: 200, agronomist: 200, stranger: 200, none: 401 } },
      { route: 'GET /tips/:pendingTip', request: json(undefined), expect: { farmer: 404, agronomist: 200, stranger: 404, none: 401 } },
      {
        route: 'POST /tips',
        request: form({ title: 'T', content: 'C' }),
        expect: { farmer: 403, agronomist: 201, stranger: 201, none: 401 },
      },
      {
        route: 'PUT /tips/:pendingTip',
        request: form({ title: 'Edited' }),
        expect: { farmer: 404, agronomist: 200, stranger: 404, none: 401 },
      },
      { route: 'DELETE /tips/:tipToDelete', request: json(undefined), expect: { farmer: 404, agronomist: 200, stranger: 404, none: 401 } },
      {
        route: 'POST /tips/:tip/vote',
        request: json({ isHelpful: true }),
        expect: { farmer: 200, agronomist: 200, stranger: 200, none: 401 },
      },
      {
        route: 'POST /expert-application',
        request: form(
          { experience: '3', qualifications: 'q', certificateType: 'c', obtainedYear: '2020', institution: 'i' },
          { name: 'certificate', bytes: certificate },
        ),
        expect: { farmer: 201, agronomist: 403, stranger: 403, none: 401 },
      },
    ];
    // Mismatches are collected instead of thrown, so one run names each wrong row and caller
    // rather than stopping at the first.
    const failures: string[] = [];
    for (const row of rows) {
      const [method, pattern] = row.route.split(' ');
      // The agronomist's id comes from the users, the other names from ids. "PUT
      // /messages/:consultation/read" thus becomes /api/messages/, the consultation's id, then
      // /read. The pattern matches letters alone, so a placeholder with a digit or an underscore
      // would be cut short.
      const url = `/api${pattern.replace(/:([a-zA-Z]+)/g, (_, key: string) => (key === 'agronomist' ? users.agronomist.user.id : ids[key]))}`;
      // The calls run one after another on purpose. Run in parallel, the owner's DELETE could
      // remove the record before the stranger's turn, and a 404 would then say nothing about
      // access.
      for (const who of ORDER) {
        const { payload, headers } = await row.request();
        // The request's own headers are spread last. For a form they carry the content type with
        // its boundary, without which the server could not split the body.
        const res = await t.app.inject({
          method: method as 'GET',
          url,
          headers: { ...(who === 'none' ? {} : bearer(users[who].token)), ...headers },
          ...(payload === undefined ? {} : { payload: payload as string }),
        });
        if (res.statusCode !== row.expect[who])
          failures.push(`${row.route} as ${who}: ${res.statusCode} (expected ${row.expect[who]}) ${res.body.slice(0, 120)}`);
        // A caller without a token must also get the right text, not just a 401. Unlike a wrong
        // status, this throws at once and ends the run.
        if (who === 'none') assert.match(res.json().message, /Unauthorized/);
      }
    }
    assert.deepEqual(failures, []);
  });
});
