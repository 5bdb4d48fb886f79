/*
 * Exercises the life of an account over HTTP: registration, sign-in, sign-out, profile changes and
 * the limits that slow down guessing and bulk sign-ups. Requests are injected into an app running
 * in the same process; the tests touch the database or a repository directly to create states such
 * as an expired session or a deleted user, and to read the stored hash. Most suites run once per
 * database, while the per-address limits run on SQLite alone. Limits are lowered through the
 * environment so that waits last about 300 ms, and the order of the attempts in those tests
 * matters because failures add up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { bearer, expectFailure, forEachDatabase, registerUser, uniquePhone, useTestApp } from './helpers.js';

forEachDatabase('accounts', (kind) => {
  // Three failures are free and the fourth attempt meets a wait of 300 ms, short enough for a test
  // to sit out.
  const t = useTestApp(kind, { env: { LOGIN_MAX_FAILURES: '3', LOGIN_FIRST_DELAY_MS: '300' } });

  it('registers, answers the E.164 number and signs in with any typed form of it', async () => {
    const national = uniquePhone();
    // The replacement puts a space after three digits and a hyphen after five, so 670123456 is
    // sent as "670 12-3456". The name has extra spaces at both ends and in the middle, and all of
    // them must be gone from the answer.
    const reg = await registerUser(t.app, { phoneNumber: national.replace(/(\d{3})(\d{2})/, '$1 $2-'), name: '  Awa  Bello ' });
    assert.equal(reg.user.phoneNumber, `+237${national}`);
    assert.equal(reg.user.userType, 'Farmer');
    assert.equal(reg.user.name, 'Awa Bello');
    // 43 characters is the length of 32 bytes in base64url without padding.
    assert.match(reg.token, /^[A-Za-z0-9_-]{43}$/);
    // The exact list of keys is compared, so a field added to the answer by accident, such as the
    // password hash, would fail here.
    assert.deepEqual(Object.keys(reg.user).sort(), ['email', 'id', 'name', 'phoneNumber', 'userType']);

    // The international prefix as + or 00, a country code in brackets and the bare national number
    // must all lead to the same account.
    for (const typed of [`+237 ${national}`, `00237${national}`, `(237) ${national}`, national]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phoneNumber: typed, password: reg.password } });
      assert.equal(res.statusCode, 200, `${typed}: ${res.body}`);
      const body = res.json();
      assert.equal(body.success, true);
      assert.equal(body.data.user.id, reg.user.id);
      assert.equal(body.data.user.phoneNumber, `+237${national}`);
      // Signing in opens a new session with its own token instead of handing out the one from
      // registration again.
      assert.notEqual(body.data.token, reg.token);
    }
  });

  it('refuses a taken phone number with 409, whatever its typed form', async () => {
    const phone = uniquePhone();
    await registerUser(t.app, { phoneNumber: phone });
    // The number is registered in its national form and then sent with the country code and a
    // hyphen. The conflict is found only if both are brought to one form before they are compared.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name: 'Other', phoneNumber: `+237-${phone}`, email: '', password: 'another-pass' },
    });
    assert.match(expectFailure(res, 409), /already exists/);
  });

  it('refuses bad registration bodies with a sentence that names no wire field', async () => {
    // A complete, valid body. Each case below spoils one field of it, so the sentence that comes
    // back can be tied to that field. A field set to undefined is dropped when the body becomes
    // JSON, which makes it missing rather than empty.
    const good = { name: 'N', phoneNumber: uniquePhone(), email: 'n@example.com', password: 'secret-pass' };
    // The patterns pin the start of each sentence, and most of them the end too, so a message that
    // put the raw field name in front would fail. The cases sit close to the limits: the password
    // has 5 characters where 6 are needed, and the long number has 16 digits where E.164 allows
    // 15.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['no phone', { ...good, phoneNumber: undefined }, /^Please fill in the phone number\.$/],
      ['no password', { ...good, password: undefined }, /^Please fill in the password\.$/],
      ['phone as object', { ...good, phoneNumber: { n: 1 } }, /^The phone number must be text\.$/],
      ['bad e-mail', { ...good, email: 'not-an-address' }, /^Enter a valid e-mail address\.$/],
      ['short password', { ...good, password: '12345' }, /^The password must be at least 6 characters long\.$/],
      ['letters in phone', { ...good, phoneNumber: '67000abc1' }, /^Enter a phone number that exists/],
      ['too few digits', { ...good, phoneNumber: '1234567' }, /^Enter a phone number that exists/],
      ['too many digits', { ...good, phoneNumber: '+1234567890123456' }, /^Enter a phone number that exists/],
      ['blank name', { ...good, name: '   ' }, /^Please fill in the name\.$/],
    ];
    for (const [label, payload, message] of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload });
      assert.match(expectFailure(res, 400), message, label);
    }
    // The JSON breaks off in the middle. Because the payload is a string, the content type has to
    // be given by hand for the server to parse it as JSON and answer 400.
    const bodyless = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: '{"name":',
    });
    expectFailure(bodyless, 400);
  });

  it('answers wrong credentials with 401 without the sign-out texts, then rate-limits', async () => {
    const reg = await registerUser(t.app);
    const attempt = (password: string, phoneNumber = reg.user.phoneNumber) =>
      t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phoneNumber, password } });

    const wrong = expectFailure(await attempt('wrong-password'), 401);
    assert.equal(wrong, 'Incorrect phone number or password.');
    // These are the texts a request gets when its token no longer works, as the bearer token tests
    // show. A mistyped password must not look like an ended session.
    assert.doesNotMatch(wrong, /Unauthorized|User not found/);
    // A number without an account gets the same status and the same sentence, so the answer does
    // not reveal which numbers are registered. This failure falls on another number and does not
    // use up one of the three free tries.
    const unknown = expectFailure(await attempt('whatever', `+237${uniquePhone()}`), 401);
    assert.equal(unknown, wrong, 'an unknown number gets the same answer');

    // With the first wrong password these make three failures on this number, which uses up the
    // free tries.
    await attempt('wrong-again');
    await attempt('and-again');
    // The right password is refused as well, which shows that the wait is checked first. The 300
    // ms are rounded up in the sentence to "1 second".
    const limited = expectFailure(await attempt(reg.password), 429);
    assert.match(limited, /^Too many failed sign-in attempts\. Please wait 1 second and try again\.$/);
    // The owner on another network is not slowed down by a guesser.
    const elsewhere = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: '10.9.9.9',
      payload: { phoneNumber: reg.user.phoneNumber, password: reg.password },
    });
    assert.equal(elsewhere.statusCode, 200);
    // Once the wait has passed, the right password works again: slowed down, never locked out.
    await new Promise((ok) => setTimeout(ok, 350));
    assert.equal((await attempt(reg.password)).statusCode, 200);
  });

  it('ends the session on the server at sign-out: the token stops working at once', async () => {
    const reg = await registerUser(t.app);
    // A function, so the very same request can be sent before and after signing out; the sign-out
    // is then the one thing that can explain the different answers.
    const me = () =>
      t.app.inject({ method: 'PUT', url: '/api/user/profile', headers: bearer(reg.token), payload: { name: 'Still Me', email: '' } });
    assert.equal((await me()).statusCode, 200);
    const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(reg.token) });
    assert.equal(out.statusCode, 200, out.body);
    assert.equal(expectFailure(await me(), 401), 'Unauthorized');
    // Signing out twice is no silent success: the token is already dead, so the second call fails
    // like any other request that carries it.
    assert.equal(
      expectFailure(await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(reg.token) }), 401),
      'Unauthorized',
    );
  });

  it('never returns or stores the password in the clear', async () => {
    const reg = await registerUser(t.app, { password: 'plain-secret-123' });
    // Reads the stored row itself, since an answer from the API could leave the column out and
    // prove nothing about what is kept. The prefix shows that the value names its hash method.
    const row = await t.app.database.db.selectFrom('users').selectAll().where('id', '=', reg.user.id).executeTakeFirstOrThrow();
    assert.doesNotMatch(row.password_hash, /plain-secret-123/);
    assert.match(row.password_hash, /^scrypt\$/);
  });
});

forEachDatabase('bearer tokens', (kind) => {
  const t = useTestApp(kind);
  // The body is valid each time, so a refusal can come only from the headers under test.
  const profile = (headers: Record<string, string>) =>
    t.app.inject({ method: 'PUT', url: '/api/user/profile', headers, payload: { name: 'X', email: '' } });

  it('refuses missing, malformed, unknown and expired tokens with "Unauthorized"', async () => {
    const reg = await registerUser(t.app);
    // The session's end is moved into the past while its row stays in place. The token can still
    // be found, so the server has to compare the time and not just look for the row.
    await t.app.database.db
      .updateTable('sessions')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('user_id', '=', reg.user.id)
      .execute();
    // The two invented tokens fail for different reasons: "abc" does not have the shape of a
    // token, while 43 letters do, so that one has to be looked up and not found. All five cases
    // must give the same text, which tells the caller nothing about the cause.
    const cases: [string, Record<string, string>][] = [
      ['missing', {}],
      ['not bearer', { authorization: `Basic ${reg.token}` }],
      ['malformed', bearer('abc')],
      ['unknown', bearer('A'.repeat(43))],
      ['expired', bearer(reg.token)],
    ];
    for (const [label, headers] of cases) {
      assert.equal(expectFailure(await profile(headers), 401), 'Unauthorized', label);
    }
  });

  it('answers "User not found" for a token whose user was deleted', async () => {
    const reg = await registerUser(t.app);
    // Shows that the token works first, so the later refusal is due to the deletion. The answer is
    // 401 too, but with its own text, so a client can tell a removed account from an ended
    // session.
    assert.equal((await profile(bearer(reg.token))).statusCode, 200);
    assert.ok(await t.app.repos.users.delete(reg.user.id));
    assert.equal(expectFailure(await profile(bearer(reg.token)), 401), 'User not found');
  });

  it('keeps health, login, register and the API description public; unknown routes are 404', async () => {
    // None of the requests in this test carries a token.
    const health = await t.app.inject({ method: 'GET', url: '/api/health' });
    assert.equal(health.statusCode, 200);
    assert.deepEqual(health.json(), { success: true, data: { status: 'ok', database: 'ok' } });
    assert.equal((await t.app.inject({ method: 'HEAD', url: '/api/health' })).statusCode, 200);
    const docs = await t.app.inject({ method: 'GET', url: '/api/docs/json' });
    assert.equal(docs.statusCode, 200);
    const doc = docs.json();
    assert.ok(doc.openapi && doc.paths['/api/auth/login'] && doc.paths['/api/diagnosis/predict']);
    // Without a token an unknown path still answers 404 and not 401, for GET as well as POST.
    expectFailure(await t.app.inject({ method: 'GET', url: '/api/no-such-thing' }), 404);
    expectFailure(await t.app.inject({ method: 'POST', url: '/api/no-such-thing' }), 404);
  });
});

forEachDatabase('profile', (kind) => {
  const t = useTestApp(kind);

  it('updates name and e-mail and answers the user as login does', async () => {
    const reg = await registerUser(t.app, { email: 'old@example.com' });
    const res = await t.app.inject({
      method: 'PUT',
      url: '/api/user/profile',
      headers: bearer(reg.token),
      payload: { name: 'New Name', email: 'new@example.com' },
    });
    assert.equal(res.statusCode, 200, res.body);
    // The expected value is the user from registration with two fields replaced, so the id, the
    // phone number and the user type must come back unchanged and nothing may be added.
    assert.deepEqual(res.json().data, { ...reg.user, name: 'New Name', email: 'new@example.com' });

    // An empty string is how the e-mail address is removed. The name is sent again because the
    // route expects both fields.
    const cleared = await t.app.inject({
      method: 'PUT',
      url: '/api/user/profile',
      headers: bearer(reg.token),
      payload: { name: 'New Name', email: '' },
    });
    assert.equal(cleared.json().data.email, '');
  });

  it('refuses a malformed e-mail or a missing field', async () => {
    const reg = await registerUser(t.app);
    const put = (payload: unknown) =>
      t.app.inject({ method: 'PUT', url: '/api/user/profile', headers: bearer(reg.token), payload: payload as object });
    assert.equal(expectFailure(await put({ name: 'A', email: 'a@b' }), 400), 'Enter a valid e-mail address.');
    // Missing and empty are different things: an empty e-mail address clears the stored one, while
    // a body without the field is refused, so a client that forgets it cannot wipe the address by
    // mistake.
    assert.equal(expectFailure(await put({ name: 'A' }), 400), 'Please fill in the e-mail address.');
    assert.equal(expectFailure(await put({ name: { first: 'A' }, email: '' }), 400), 'The name must be text.');
  });
});

describe('sign-in and registration limits per client address', () => {
  // Two failures per address are enough to start the wait here. The limit on registrations is set
  // as well, for the second test.
  const t = useTestApp('sqlite', {
    env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '2', LOGIN_FIRST_DELAY_MS: '300', REGISTER_MAX_PER_ADDRESS: '3' },
  });

  it('slows an address that fails on several numbers, but not other addresses, and not for ever', async () => {
    const reg = await registerUser(t.app);
    const login = (phoneNumber: string, password: string, remoteAddress = '10.0.0.7') =>
      t.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { phoneNumber, password } });
    expectFailure(await login(uniquePhone(), 'guess-one'), 401);
    expectFailure(await login(uniquePhone(), 'guess-two'), 401);
    expectFailure(await login(reg.user.phoneNumber, reg.password), 429);
    assert.equal((await login(reg.user.phoneNumber, reg.password, '10.0.0.8')).statusCode, 200);
    // The wait is 300 ms; the extra 50 keep timer jitter from making the next check fail.
    await new Promise((ok) => setTimeout(ok, 350));
    assert.equal((await login(reg.user.phoneNumber, reg.password)).statusCode, 200);
  });

  it('limits the accounts one address creates', async () => {
    const register = (remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        remoteAddress,
        payload: { name: 'Bulk', phoneNumber: uniquePhone(), email: '', password: 'secret-pass' },
      });
    // Each call uses a fresh number and a valid body, so the fourth can be refused only for the
    // count of its address. This wait is given in minutes, because it does not use the short
    // sign-in delay.
    for (let i = 0; i < 3; i += 1) assert.equal((await register('10.1.1.1')).statusCode, 200);
    assert.match(
      expectFailure(await register('10.1.1.1'), 429),
      /^Too many accounts were created from this network\. Please wait 60 minutes and try again\.$/,
    );
    assert.equal((await register('10.1.1.2')).statusCode, 200, 'other networks are not touched');
  });
});

forEachDatabase('concurrent registrations', (kind) => {
  const t = useTestApp(kind);
  it('give one account per number: the others get 409', async () => {
    const phoneNumber = uniquePhone();
    // The five requests are sent together. Looking for the number first and inserting afterwards
    // would let several of them find it free, so the result also depends on the write refusing a
    // duplicate and on that refusal becoming a 409 instead of a server error.
    const results = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: { name: `N${i}`, phoneNumber, email: '', password: 'secret-pass' },
        }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing. The default
    // sort compares them as text, which is the same order for three-digit numbers.
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409, 409, 409, 409]);
  });
});
