/*
 * Runs operator commands in-process through runOps, on the same configuration and database as a
 * running test app, and checks their effects through the HTTP API, a repository or a direct query.
 * The suite is registered through forEachDatabase, and its tests share one app and one registered
 * farmer. Commands answer with an exit code: 0 when done, 1 when the data or a rule refuses the
 * request, 2 when the command line itself is unusable. Rows left by one test stay visible to the
 * next, so names and phone numbers are chosen not to collide.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';

import { PASSWORD_ENV, runOps } from '../src/cli/opsCommands.js';
import { TipService } from '../src/tips/service.js';
import { bearer, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { addCategory, addProduct, registerAgronomist } from './marketHelpers.js';

forEachDatabase('operator tool', (kind) => {
  const t = useTestApp(kind);
  let farmer: SignedIn;
  before(async () => {
    farmer = await registerUser(t.app, { name: 'Applicant' });
  });

  // Runs one command and returns its exit code with the lines of each output stream joined by
  // newlines. Standard input defaults to empty text and the environment to an empty object instead
  // of process.env, so a test that needs a password source has to supply it.
  async function ops(args: string[], options: { stdin?: string; env?: Record<string, string> } = {}) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(
      args,
      { config: t.config, database: t.app.database },
      {
        out: (l) => out.push(l),
        err: (l) => err.push(l),
        readStdin: async () => options.stdin ?? '',
        env: options.env ?? {},
      },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('reviews tips', async () => {
    const author = await registerAgronomist(t.app, 'Dr. Review');
    const tips = new TipService(t.app.database);
    const a = await tips.create(author.user.id, { title: 'Good tip', content: 'c', imageName: null });
    const b = await tips.create(author.user.id, { title: 'Vague tip', content: 'c', imageName: null });
    // The pattern spans line breaks, so it also fixes the order: the tip created first must be
    // listed first.
    assert.match((await ops(['tips', 'list'])).out, /Good tip[\s\S]*Vague tip/);
    assert.equal((await ops(['tips', 'approve', a])).code, 0);
    assert.equal((await ops(['tips', 'reject', b, '--reason', 'Give the dose per sprayer'])).code, 0);
    const mine = (await t.app.inject({ method: 'GET', url: '/api/tips?status=mine', headers: bearer(author.token) })).json().data;
    // The default sort compares each row as comma-joined text, which puts Good tip before Vague
    // tip whatever order the API uses. The approved tip must have no reviewNote at all, because
    // strict equality tells undefined from null.
    assert.deepEqual(mine.map((x: { title: string; status: string; reviewNote?: string }) => [x.title, x.status, x.reviewNote]).sort(), [
      ['Good tip', 'APPROVED', undefined],
      ['Vague tip', 'REJECTED', 'Give the dose per sprayer'],
    ]);
    // Comparing the whole result also proves that a failed command prints nothing on standard
    // output.
    assert.deepEqual(await ops(['tips', 'approve', 'missing']), { code: 1, out: '', err: 'Tip not found: missing' });
    assert.equal((await ops(['tips', 'list', '--status', 'bogus'])).code, 2);
  });

  it('approving an application makes the user an agronomist', async () => {
    const now = new Date().toISOString();
    const id = 'app-1';
    // The application is written straight into the table as PENDING, so this test does not depend
    // on the HTTP route or on an uploaded certificate file.
    await t.app.database.db
      .insertInto('expert_applications')
      .values({
        id,
        user_id: farmer.user.id,
        experience: '5 years',
        qualifications: 'BSc',
        certificate_type: 'BSc',
        obtained_year: '2018',
        institution: 'Dschang',
        certificate_name: 'c.pdf',
        status: 'PENDING',
        review_note: null,
        created_at: now,
        reviewed_at: null,
      })
      .execute();
    assert.match((await ops(['applications', 'list'])).out, /Applicant[\s\S]*certificate: .*c\.pdf/);
    assert.equal((await ops(['applications', 'approve', id])).code, 0);
    assert.equal((await t.app.repos.users.findById(farmer.user.id))?.userType, 'Agronomist');
    // A decision is final: rejecting after approval is refused with code 1, and the message names
    // the decision already taken.
    const again = await ops(['applications', 'reject', id]);
    assert.deepEqual([again.code, again.err], [1, 'The application was already approved.']);
  });

  it('moves orders through their statuses; cancelling puts the stock back', async () => {
    const buyer = await registerUser(t.app);
    const product = await addProduct(t.app, { categoryId: await addCategory(t.app, 'Seeds'), name: 'Maize seed', price: 3000, stock: 10 });
    // Each call orders 4 of the 10 in stock, so two orders leave 10 - 4 - 4 = 2.
    const place = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/orders',
        headers: bearer(buyer.token),
        payload: {
          items: [{ productId: product, quantity: 4 }],
          paymentMethod: 'CASH_ON_DELIVERY',
          shipping: { fullName: 'B', phone: '670000001', address: 'a', city: 'c' },
        },
      });
    const first = (await place()).json().data.id;
    const second = (await place()).json().data.id;
    // Number gives strict equality a plain number, whichever form the database driver returns for
    // the column.
    const stock = async () =>
      Number(
        (await t.app.database.db.selectFrom('products').select('stock_quantity').where('id', '=', product).executeTakeFirstOrThrow())
          .stock_quantity,
      );
    assert.equal(await stock(), 2);

    // One order takes the three steps in sequence, and the lower-case word shows that the status
    // argument ignores case.
    for (const status of ['PROCESSING', 'shipped', 'DELIVERED'])
      assert.equal((await ops(['orders', 'set-status', first, status])).code, 0, status);
    // DELIVERED has no next status, so even a cancellation is refused and this order's 4 units
    // stay sold.
    const refused = await ops(['orders', 'set-status', first, 'CANCELLED']);
    assert.deepEqual([refused.code, refused.err], [1, 'An order in status DELIVERED cannot move to CANCELLED (allowed: none).']);
    assert.equal((await ops(['orders', 'set-status', second, 'CANCELLED'])).code, 0);
    // Only the second order gives its units back: 2 + 4 = 6.
    assert.equal(await stock(), 6);
    const orders = (await t.app.inject({ method: 'GET', url: '/api/orders', headers: bearer(buyer.token) })).json().data;
    // Both sides are sorted because the order ids, which lead each row, are not known in advance.
    // Delivery marks the cash payment SUCCESS, while cancelling leaves it PENDING.
    assert.deepEqual(
      orders.map((o: { id: string; status: string; paymentStatus: string }) => [o.id, o.status, o.paymentStatus]).sort(),
      [
        [first, 'DELIVERED', 'SUCCESS'],
        [second, 'CANCELLED', 'PENDING'],
      ].sort(),
    );
    assert.match((await ops(['orders', 'list', '--status', 'cancelled'])).out, new RegExp(second));
    // An unknown status word is a usage error, code 2, unlike the known but forbidden move above,
    // which gives 1.
    assert.equal((await ops(['orders', 'set-status', first, 'LOST'])).code, 2);
  });

  it('creates agronomist accounts with the password from stdin or the environment, never the command line', async () => {
    // The number is typed with spaces and the password ends in a newline; the login below uses
    // neither, so both must be normalised before they are stored.
    const created = await ops(['agronomist', 'create', '--name', 'Dr. New', '--phone', '670 55 55 01', '--password-stdin'], {
      stdin: 'a-long-password\n',
    });
    assert.equal(created.code, 0, created.err);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phoneNumber: '670555501', password: 'a-long-password' },
    });
    assert.equal(login.statusCode, 200, login.body);
    assert.equal(login.json().data.user.userType, 'Agronomist');

    // Without --password-stdin the password comes from the environment variable named by
    // PASSWORD_ENV.
    const fromEnv = await ops(['agronomist', 'create', '--name', 'Dr. Env', '--phone', '670555502'], {
      env: { [PASSWORD_ENV]: 'another-password' },
    });
    assert.equal(fromEnv.code, 0, fromEnv.err);
    // Each case holds the arguments, the standard input, the expected exit code and a pattern for
    // the error text. The number ending in 503 can be reused because every case with it fails
    // before an account exists; the one ending in 501 belongs to the account created above.
    const cases: [string[], string | undefined, number, RegExp][] = [
      [
        ['agronomist', 'create', '--name', 'X', '--phone', '670555503', '--password', 'secret123'],
        undefined,
        2,
        /never taken on the command line/,
      ],
      [['agronomist', 'create', '--name', 'X', '--phone', '670555503'], undefined, 2, /--password-stdin/],
      [['agronomist', 'create', '--name', 'X', '--phone', '670555503', '--password-stdin'], 'abc\n', 1, /at least/],
      [['agronomist', 'create', '--name', 'X', '--phone', '670555501', '--password-stdin'], 'a-long-password\n', 1, /already exists/],
      [['agronomist', 'create', '--name', 'X', '--phone', 'nope', '--password-stdin'], 'a-long-password\n', 1, /phone/],
    ];
    for (const [args, stdin, code, message] of cases) {
      // No environment is passed, so the case with neither a password option nor input has no
      // password source left.
      const result = await ops(args, { stdin });
      assert.equal(result.code, code, args.join(' '));
      assert.match(result.err, message);
    }
    assert.match((await ops(['--help'])).out, /tips approve/);
    assert.equal((await ops(['nonsense'])).code, 2);
  });
});
