// Every documented route, driven by the OpenAPI document so that a new route is fuzzed
// without being listed here: junk in each field, missing fields, raw and multipart bodies,
// junk path parameters and query strings, as a farmer, an agronomist and nobody.
// Whatever arrives, the answer is never a 5xx.
import assert from 'node:assert/strict';
import { before, it } from 'node:test';

import { FakeClassifier, makeImage, multipartBody } from './fixtures.js';
import { bearer, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { FAST_PAYMENTS, registerAgronomist } from './marketHelpers.js';

/**
 * Only the slice of an OpenAPI operation that the fuzzer reads. Every level is optional, so a
 * route without a JSON body yields undefined further down instead of throwing.
 */
interface Operation {
  requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> };
}

/**
 * Each value is sent twice over: alone in one field, then in all fields of the body at once.
 * Everything here has to survive JSON.stringify to arrive as written, which is why NaN and
 * Infinity are absent: both would turn into null, which is already listed.
 */
const JUNK: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  // The edges of an integer column (PostgreSQL's integer is 32 bits) and past them.
  2_147_483_647,
  2_147_483_648,
  -2_147_483_648,
  -2_147_483_649,
  1e10,
  Number.MAX_SAFE_INTEGER,
  '',
  ' ',
  'x'.repeat(5000),
  'nul\u0000inside',
  '1e2',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  '../../etc/passwd',
  '\ud800',
  [],
  [100],
  {},
  { $gt: '' },
];

/**
 * Each entry replaces every parameter of a route at once. Slashes are written as %2F so that the
 * junk stays within one path segment and reaches the parameter instead of naming another route.
 * The UUID is well formed, so it gets past a check of the format and on to the lookup.
 */
const PATH_JUNK = ['x', '00000000-0000-4000-8000-000000000000', '%00', '..%2F..%2Fetc', 'a'.repeat(300), '1e309', '%F0%9F%8C%BD', '-1'];
/**
 * These are appended to the first path of every route, whether or not the route knows the
 * parameter. %25%5F decodes to the two LIKE wildcards, % and _, and %27 to a single quote.
 */
const QUERY_JUNK = [
  'page=-1',
  'page=abc',
  'limit=1e9',
  'search=%00',
  'search=%25%5F',
  'category=%27',
  'disease[]=x',
  'status=ALL',
  'x=' + 'y'.repeat(3000),
];

/** Raw bodies a broken client or a lost connection sends. */
function rawBodies(): { payload: string | Buffer; headers: Record<string, string> }[] {
  // The first two bodies are not valid JSON; the next two parse, but to an array and a string
  // where a handler expects an object. The last two carry content types other than JSON.
  return [
    { payload: 'not json', headers: { 'content-type': 'application/json' } },
    { payload: '{"a":', headers: { 'content-type': 'application/json' } },
    { payload: '[]', headers: { 'content-type': 'application/json' } },
    { payload: '"text"', headers: { 'content-type': 'application/json' } },
    { payload: 'a=1&b=2', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    { payload: Buffer.from([0xff, 0xd8, 0xff, 0x00]), headers: { 'content-type': 'application/octet-stream' } },
  ];
}

/**
 * Built once per run, because it encodes a picture; the same buffers are then sent to every route
 * that takes a form.
 */
async function multipartBodies(): Promise<{ payload: Buffer; headers: Record<string, string> }[]> {
  const photo = await makeImage('jpeg', 48);
  // A well-formed upload that serves as raw material for the broken ones and is also sent
  // untouched as the last entry.
  const whole = multipartBody([
    { name: 'image', value: photo, filename: 'leaf.jpg', contentType: 'image/jpeg' },
    { name: 'cropType', value: 'Maize' },
  ]);
  // Taken from the generated header so that the hand-written body below is framed by the boundary
  // its header announces. The parser then gets as far as the broken part header instead of finding
  // no part at all.
  const boundary = whole.headers['content-type'].split('boundary=')[1];
  // Far longer than the 70 characters that the multipart standard allows for a boundary.
  const long = 'b'.repeat(300);
  return [
    // Cut off mid-upload, as a phone losing its connection sends it.
    { payload: whole.payload.subarray(0, Math.floor(whole.payload.length / 2)), headers: whole.headers },
    { payload: whole.payload, headers: { 'content-type': 'multipart/form-data' } },
    {
      payload: Buffer.from(`--${long}\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--${long}--\r\n`),
      headers: { 'content-type': `multipart/form-data; boundary=${long}` },
    },
    { payload: Buffer.from(`--${boundary}\r\nbroken header\r\n\r\nb\r\n--${boundary}--\r\n`), headers: whole.headers },
    multipartBody([{ name: 'image', value: Buffer.from('<html>not a picture</html>'), filename: 'x.jpg', contentType: 'image/jpeg' }]),
    multipartBody([
      {
        name: 'image',
        value: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<html>')]),
        filename: 'x.png',
      },
    ]),
    multipartBody([
      { name: 'title', value: 'nul\u0000' },
      { name: 'content', value: 'x' },
      { name: 'cropType', value: '\u0000' },
    ]),
    multipartBody([{ name: 'certificate', value: Buffer.from('%PDF-1.4 truncated'), filename: 'c.pdf', contentType: 'application/pdf' }]),
    whole,
  ];
}

forEachDatabase('fuzzing every documented route', (kind) => {
  // This call registers its own before hook, which builds the app. It has to come ahead of the
  // before below, since hooks run in the order they are registered and that one already uses
  // t.app. The login failure limits are set high because the run sends a great many junk logins.
  const t = useTestApp(kind, {
    env: { ...FAST_PAYMENTS, LOGIN_MAX_FAILURES: '1000', LOGIN_MAX_FAILURES_PER_ADDRESS: '100000' },
    classifier: new FakeClassifier(),
  });
  let farmer: SignedIn;
  let agronomist: SignedIn;
  /** Identifiers that exist, so that the forms and bodies also reach the routes behind a found record. */
  const real: Record<string, string> = {};

  // Both accounts come first: the consultation is opened by the farmer and names the agronomist,
  // and the tip is written with the agronomist's token.
  before(async () => {
    farmer = await registerUser(t.app);
    agronomist = await registerAgronomist(t.app);
    const opened = await t.app.inject({
      method: 'POST',
      url: '/api/consultations',
      headers: bearer(farmer.token),
      payload: { agronomistId: agronomist.user.id },
    });
    real.consultationId = opened.json().data.id;
    real.agronomistId = agronomist.user.id;
    // A tip is posted as a multipart form, so the generated headers, which carry the boundary,
    // must be sent along with the payload.
    const tip = multipartBody([
      { name: 'title', value: 'Mulch' },
      { name: 'content', value: 'Keep the soil covered.' },
    ]);
    const written = await t.app.inject({
      method: 'POST',
      url: '/api/tips',
      headers: { ...bearer(agronomist.token), ...tip.headers },
      payload: tip.payload,
    });
    real.tipId = written.json().data.id;
  });

  /** The route with its parameters filled by records that exist. */
  const withRealIds = (route: string) =>
    route
      .replace('{consultationId}', real.consultationId)
      .replace('{agronomistId}', real.agronomistId)
      .replace(/^(\/api\/tips\/)\{id\}/, `$1${real.tipId}`);

  it('answers every junk request without a 5xx', async () => {
    // Read from the running app, so the routes under test are those this build documents.
    const doc = (await t.app.inject({ method: 'GET', url: '/api/docs/json' })).json() as {
      paths: Record<string, Record<string, Operation>>;
    };
    const multipart = await multipartBodies();
    const faults: string[] = [];
    let sent = 0;
    // Sends one request and records a 5xx instead of throwing, so that a single run reports every
    // failing request and not just the first. The statuses below 500 all pass: junk may be refused
    // in whatever way the route chooses.
    const send = async (
      method: string,
      url: string,
      who: SignedIn | null,
      body?: { payload: unknown; headers?: Record<string, string> },
    ) => {
      const res = await t.app.inject({
        method: method.toUpperCase() as 'GET',
        url,
        headers: { ...(who ? bearer(who.token) : {}), ...(body?.headers ?? {}) },
        ...(body ? { payload: body.payload as string } : {}),
      });
      sent += 1;
      // URL, payload and answer are cut short to keep the report readable with 5000-character
      // values about. JSON.stringify gives undefined when there is no body, hence the optional
      // call before slice.
      if (res.statusCode >= 500)
        faults.push(
          `${res.statusCode} ${method.toUpperCase()} ${url.slice(0, 120)} ${JSON.stringify(body?.payload)?.slice(0, 120)}: ${res.body.slice(0, 200)}`,
        );
    };

    for (const [route, operations] of Object.entries(doc.paths)) {
      if (route.includes('/docs/')) continue;
      for (const [method, operation] of Object.entries(operations)) {
        // The first path is the one that bodies and query strings use later. A parameterised route
        // gives 9 paths, one with known ids and 8 with junk; a plain route gives 1. A parameter
        // that withRealIds does not know keeps its braces in that first path.
        const paths = route.includes('{') ? [withRealIds(route), ...PATH_JUNK.map((junk) => route.replace(/\{[^}]+\}/g, junk))] : [route];
        // Nine query strings on the first path only, so a parameterised route is called at 18 URLs
        // and a plain one at 10.
        const urls = [...paths, ...QUERY_JUNK.map((q) => `${paths[0]}?${q}`)];
        const json = operation.requestBody?.content?.['application/json']?.schema?.properties;
        // Multipart routes declare no JSON body: every other write gets the broken forms too.
        const takesForm = !json && (method === 'post' || method === 'put');
        // Null stands for a caller who is not signed in: send then adds no authorization header.
        for (const who of [farmer, agronomist, null]) {
          // Sent without a body for every method, so writes are also tried with nothing at all.
          for (const url of urls) await send(method, url, who);
          if (json) {
            const fields = Object.keys(json);
            // An empty object leaves out all fields together. The loop below sends one field at a
            // time, which also leaves out all the others.
            await send(method, paths[0], who, { payload: {} });
            for (const field of fields) {
              for (const junk of JUNK) await send(method, paths[0], who, { payload: { [field]: junk } });
            }
            // The same junk in every field gets past checks that stop at the first missing field.
            // With 26 junk values, a body of three fields costs 1 + 78 + 26 = 105 requests per
            // caller.
            for (const junk of JUNK) await send(method, paths[0], who, { payload: Object.fromEntries(fields.map((f) => [f, junk])) });
          }
          // Applies to routes with a JSON body as well as to forms and deletes, since a broken
          // client may send the wrong content type anywhere.
          if (method !== 'get' && method !== 'head') {
            for (const raw of rawBodies()) await send(method, paths[0], who, raw);
          }
          if (takesForm) for (const form of multipart) await send(method, paths[0], who, form);
        }
      }
    }
    // Comparing with an empty array, rather than checking the length, makes a failure print the
    // recorded requests.
    assert.deepEqual(faults, [], `${faults.length} of ${sent} requests answered 5xx`);
    // Guards against passing for nothing: if the document listed few or no routes, the list of
    // faults would be empty too.
    assert.ok(sent > 2000, `requests sent: ${sent}`);
    console.log(`# ${kind}: ${sent} requests, none answered 5xx`);
  });
});
