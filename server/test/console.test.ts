/*
 * Tests the operators' console from three sides: its HTTP routes, the command line run in the same
 * process, and the sign-in that both kinds of account share. Operators are made by a command
 * against the app's own database and then signed in over HTTP, so their tokens work in the
 * requests that follow. The tests do something as an operator, then check what farmers and authors
 * see and what the audit log recorded. They share one app with its accounts, and several checks
 * rely on the log listing its newest entry first.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';

import { PASSWORD_ENV, runOps } from '../src/cli/opsCommands.js';
import { TipService } from '../src/tips/service.js';
import { makeImage, multipartBody } from './fixtures.js';
import { bearer, expectFailure, forEachDatabase, registerUser, type SignedIn, uniquePhone, useTestApp } from './helpers.js';
import { addCategory, addProduct, registerAgronomist } from './marketHelpers.js';
import { connect, listen } from './socketHelpers.js';

forEachDatabase('operators’ console', (kind) => {
  const t = useTestApp(kind);
  let admin: SignedIn;
  let reviewer: SignedIn;
  let farmer: SignedIn;
  let categoryId: string;

  // Runs a command inside the test process, on the app's configuration and open database, so its
  // effects are visible to the routes at once. Output lines are collected instead of printed. The
  // environment is passed in as an argument, so a password set for one call does not leak into the
  // next.
  const ops = async (args: string[], env: Record<string, string> = {}) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(
      args,
      { config: t.config, database: t.app.database },
      { out: (l) => out.push(l), err: (l) => err.push(l), readStdin: async () => '', env },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const signIn = async (phoneNumber: string, password: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phoneNumber, password } });
  // The cast only satisfies the type of inject. Calls without a body pass undefined.
  const api = (who: SignedIn, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
    t.app.inject({ method, url: `/api${url}`, headers: bearer(who.token), payload: payload as object });

  /** An operator made by the command line, signed in as the console signs in. */
  async function operator(role: 'admin' | 'reviewer', name: string): Promise<SignedIn> {
    const phone = uniquePhone();
    // The password travels in the environment and not among the arguments. If the command fails,
    // its error output becomes the message of the check below.
    const made = await ops(['operator', 'create', '--name', name, '--phone', phone, '--role', role], { [PASSWORD_ENV]: 'console-pass-1' });
    assert.equal(made.code, 0, made.err);
    const res = await signIn(phone, 'console-pass-1');
    assert.equal(res.statusCode, 200, res.body);
    return { token: res.json().data.token, user: res.json().data.user, password: 'console-pass-1' };
  }

  // The operators come first because the tests need both roles. The category is stored for the
  // product test, which cannot create a product without one.
  before(async () => {
    admin = await operator('admin', 'Ada Admin');
    reviewer = await operator('reviewer', 'Rita Reviewer');
    farmer = await registerUser(t.app, { name: 'Farmer Fon' });
    categoryId = await addCategory(t.app, 'Fungicides');
  });

  it('checks every console route by role on the server', async () => {
    assert.deepEqual((await api(reviewer, 'GET', '/console/me')).json().data.role, 'reviewer');
    // These routes are for admins alone. The id x belongs to nothing, which does not matter: a
    // reviewer must be refused for the role, whether or not the target exists.
    const adminOnly: [string, string][] = [
      ['GET', '/console/orders'],
      ['GET', '/console/payments'],
      ['GET', '/console/products'],
      ['GET', '/console/users?phone=670'],
      ['POST', '/console/orders/x/status'],
      ['POST', '/console/users/x/block'],
    ];
    for (const [method, url] of adminOnly) {
      // The two changing routes get a body that fits them, so that the refusal is about the role
      // and not about missing fields.
      const body = url.endsWith('/status') ? { status: 'SHIPPED' } : url.endsWith('/block') ? { blocked: true } : undefined;
      assert.equal(
        expectFailure(await api(reviewer, method as 'GET' | 'POST', url, body), 403),
        'Only an admin can do this.',
        `${method} ${url}`,
      );
      // Any status but 403 passes here. With an id that does not exist the admin's request may
      // still fail, just not because of the role.
      assert.equal((await api(admin, method as 'GET' | 'POST', url, body)).statusCode === 403, false, `an admin may ${method} ${url}`);
    }
    // Not an operator at all: every console route, the reading ones too, is refused.
    for (const url of ['/console/me', '/console/tips', '/console/audit']) expectFailure(await api(farmer, 'GET', url), 403);
    // Without a token the answer is 401, while a signed-in farmer gets 403 for the same route.
    expectFailure(await t.app.inject({ method: 'GET', url: '/api/console/tips' }), 401);
  });

  it('reviews tips and applications; the author and the applicant see the decision, and the log keeps it', async () => {
    const author = await registerAgronomist(t.app, 'Dr. Tip');
    const tips = new TipService(t.app.database);
    // The tip is written through the service on the same database, without a picture, and then
    // waits in the list of the console.
    const tipId = await tips.create(author.user.id, { title: 'Rotate your maize', content: 'Plant beans after maize.', imageName: null });
    const pending = (await api(reviewer, 'GET', '/console/tips')).json().data;
    assert.ok(pending.some((tip: { id: string }) => tip.id === tipId));
    // The reason given here is what the author later reads as the review note on their own tip.
    assert.equal((await api(reviewer, 'POST', `/console/tips/${tipId}/reject`, { reason: 'Say which beans, and when.' })).statusCode, 200);
    const mine = (await api(author, 'GET', '/tips?status=mine')).json().data;
    assert.equal(mine.find((tip: { id: string }) => tip.id === tipId).reviewNote, 'Say which beans, and when.');

    // The application is put straight into the table under a fixed id, which the routes below use.
    // No certificate is uploaded, and the rejection works without one.
    await t.app.database.db
      .insertInto('expert_applications')
      .values({
        id: 'application-1',
        user_id: farmer.user.id,
        experience: '3 years',
        qualifications: 'Diploma',
        certificate_type: 'Diploma',
        obtained_year: '2020',
        institution: 'Dschang',
        certificate_name: 'missing.pdf',
        status: 'PENDING',
        review_note: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    // A rejection without a reason is refused and leaves the application undecided, so the same
    // call with a reason succeeds next.
    expectFailure(await api(reviewer, 'POST', '/console/applications/application-1/reject', {}), 400);
    assert.equal(
      (await api(reviewer, 'POST', '/console/applications/application-1/reject', { reason: 'Send the certificate itself.' })).statusCode,
      200,
    );
    // The applicant learns of the decision through a notification, which carries the reason in its
    // parameters.
    const notifications = (await api(farmer, 'GET', '/notifications')).json().data;
    assert.equal(
      notifications.find((n: { kind: string }) => n.kind === 'application_review').params.reason,
      'Send the certificate itself.',
    );

    const log = (await api(reviewer, 'GET', '/console/audit')).json().data;
    // The log is shared by the whole suite, so the entry is found by its action and its target
    // together.
    const entry = log.find((e: { action: string; targetId: string }) => e.action === 'tip.reject' && e.targetId === tipId);
    assert.equal(entry.operatorName, 'Rita Reviewer');
    // Before and after hold the fields that the decision touched, not the whole tip.
    assert.deepEqual(entry.before, { status: 'PENDING', review_note: null });
    assert.deepEqual(entry.after, { status: 'REJECTED', review_note: 'Say which beans, and when.' });
    // The command line goes through the same rule, and into the same log.
    assert.equal((await ops(['tips', 'approve', tipId])).code, 0);
    // The newest entry comes first, so position 0 is the approval just made. It also shows that a
    // rejected tip can still be approved, and that commands are logged under the name "command
    // line" in place of an operator's.
    const again = (await api(admin, 'GET', '/console/audit')).json().data[0];
    assert.deepEqual([again.action, again.operatorName, again.after.status], ['tip.approve', 'command line', 'APPROVED']);
  });

  it('creates, pictures, hides and shows products; the shop sells only what is shown, with its details', async () => {
    // The product starts out hidden, so there is time to add its picture before the shop shows it.
    // The same body is used again at the end with a category that does not exist.
    const body = {
      categoryId,
      name: 'Mancozeb Plus (1 kg)',
      description: 'Protective fungicide.',
      price: 4800,
      stockQuantity: 12,
      activeIngredient: 'mancozeb 80 %',
      dose: '40 g per 16 L sprayer',
      howToApply: 'Spray both sides of the leaves.',
      packSize: '1 kg',
      safety: 'Wear gloves and a mask.',
      crops: ['Maize', 'Tomato'],
      diseases: ['Early Blight'],
      hidden: true,
    };
    const created = await api(admin, 'POST', '/console/products', body);
    assert.equal(created.statusCode, 201, created.body);
    const id = created.json().data.id;
    const form = multipartBody([{ name: 'image', value: await makeImage('png', 64), filename: 'p.png', contentType: 'image/png' }]);
    const picture = await t.app.inject({
      method: 'POST',
      url: `/api/console/products/${id}/picture`,
      headers: { ...bearer(admin.token), ...form.headers },
      payload: form.payload,
    });
    assert.equal(picture.statusCode, 200, picture.body);

    // Hidden: neither listed nor sold.
    expectFailure(await api(farmer, 'GET', `/products/${id}`), 404);
    // A quote for a hidden product answers 404, just as the product page does, so knowing its id
    // is not enough to order it.
    expectFailure(await api(farmer, 'POST', '/orders/quote', { items: [{ productId: id, quantity: 1 }] }), 404);
    // One request changes two things: it shows the product and lowers the stock from 12 to 10. The
    // log below records both in a single entry.
    assert.equal((await api(admin, 'PUT', `/console/products/${id}`, { hidden: false, stockQuantity: 10 })).statusCode, 200);
    const shown = (await api(farmer, 'GET', `/products/${id}`)).json().data;
    assert.equal(shown.activeIngredient, 'mancozeb 80 %');
    assert.equal(shown.dose, '40 g per 16 L sprayer');
    assert.deepEqual(shown.crops, ['Maize', 'Tomato']);
    assert.equal(shown.stockQuantity, 10);
    assert.match(shown.imageUrl, /\/uploads\//);

    // "Buy Treatment" for common rust lists it: its advice names mancozeb, though the product is not tagged for rust.
    const unrelated = await addProduct(t.app, {
      categoryId,
      name: 'Spider mite killer',
      price: 3000,
      stock: 5,
      diseases: ['Spider Mites'],
    });
    const rust = (await api(farmer, 'GET', '/products?disease=Common%20Rust')).json().data;
    assert.ok(rust.some((p: { id: string }) => p.id === id));
    // The second product is tagged for another problem, so its absence shows that the list is
    // filtered and not simply complete.
    assert.ok(!rust.some((p: { id: string }) => p.id === unrelated));

    const log = (await api(admin, 'GET', '/console/audit')).json().data.filter((e: { targetId: string }) => e.targetId === id);
    // Three calls give three entries, newest first. The picture is logged as product.update, and
    // the request that changed both stock and visibility as product.show.
    assert.deepEqual(
      log.map((e: { action: string }) => e.action),
      ['product.show', 'product.update', 'product.create'],
    );
    // The values before and after cover the two changed fields only; the name, price and other
    // details are left out.
    assert.deepEqual(log[0].before, { stockQuantity: 12, hidden: true });
    assert.deepEqual(log[0].after, { stockQuantity: 10, hidden: false });
    // An unknown category is a mistake in the body, so the answer is 400 and not 404.
    expectFailure(await api(admin, 'POST', '/console/products', { ...body, categoryId: 'nope' }), 400);
  });

  it('blocks a user: their sessions end at once and they cannot sign in; unblocked, they can', async () => {
    const victim = await registerUser(t.app, { name: 'Blocked Bob' });
    const socket = await connect(await listen(t.app), victim.token);
    // The listener is attached before the block, since the disconnect may come before the blocking
    // request has even been answered.
    const closed = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
    // The last seven digits are enough to find the user, so an operator need not type the full
    // number.
    const found = (await api(admin, 'GET', `/console/users?phone=${victim.user.phoneNumber.slice(-7)}`)).json().data;
    assert.equal(found[0].id, victim.user.id);
    assert.equal((await api(admin, 'POST', `/console/users/${victim.user.id}/block`, { blocked: true })).statusCode, 200);
    // The token was valid a moment ago and has not changed. Blocking ends the session itself, so
    // the next request is answered 401.
    expectFailure(await api(victim, 'GET', '/diagnosis/history'), 401);
    // Their live connection is closed at once too.
    await closed;
    socket.close();
    // The password is correct here, so the 403 and its message come from the block and not from a
    // failed sign-in.
    assert.equal(
      expectFailure(await signIn(victim.user.phoneNumber, victim.password), 403),
      'This account is blocked. Please contact Tellumo support.',
    );
    // Admins cannot block themselves, which would end their own session and keep them from undoing
    // it.
    expectFailure(await api(admin, 'POST', `/console/users/${admin.user.id}/block`, { blocked: true }), 400);
    await api(admin, 'POST', `/console/users/${victim.user.id}/block`, { blocked: false });
    // Lifting the block restores the sign-in with the old password. The user signs in anew here,
    // and the earlier token is not tried again.
    assert.equal((await signIn(victim.user.phoneNumber, victim.password)).statusCode, 200);
  });

  it('lets an admin make operator accounts, which the app for farmers does not take', async () => {
    const phone = uniquePhone();
    const made = await api(admin, 'POST', '/console/accounts', {
      name: 'New Reviewer',
      phoneNumber: phone,
      password: 'console-pass-2',
      userType: 'Operator',
      role: 'reviewer',
    });
    assert.equal(made.statusCode, 201, made.body);
    // A reviewer is an operator too, but making accounts is kept for admins, so this is refused
    // with 403.
    expectFailure(
      await api(reviewer, 'POST', '/console/accounts', {
        name: 'X',
        phoneNumber: uniquePhone(),
        password: 'console-pass-2',
        userType: 'Operator',
      }),
      403,
    );
    // The new account can sign in straight away with the password the admin chose, and the answer
    // names its type so that a client can tell it from a farmer's.
    const signedIn = await signIn(phone, 'console-pass-2');
    assert.equal(signedIn.json().data.user.userType, 'Operator');
  });
});
