/*
 * Drives the diagnosis routes from upload to deletion and checks the HTTP answers against what is
 * really stored. Most tests post a multipart form through Fastify's `inject`, with a fake
 * classifier in place of the model, and then read the history, the photo route, the uploads or the
 * diagnoses table. The database-backed groups are run through `forEachDatabase`, because photos
 * are kept in files or in rows depending on the dialect. One group holds the classifier's answer
 * back, so that a request can be abandoned or made to fail halfway. The last group needs no app
 * and compares the French advice texts with the English ones.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import type { Classification, KeptCopy } from '../src/diagnosis/classifier.js';
import { CLASS_ADVICE } from '../src/model/advice.js';
import { CLASS_ADVICE_FR, DISEASE_NAMES_FR } from '../src/model/adviceFr.js';
import { FAKE_ANSWER, FakeClassifier, makeImage, multipartBody } from './fixtures.js';
import { bearer, expectFailure, forEachDatabase, registerUser, useTestApp } from './helpers.js';

/** The stored pictures: files with SQLite, rows of the uploads table with PostgreSQL. */
async function uploadsOf(app: FastifyInstance, dataDir: string): Promise<string[]> {
  // The folder is read for both dialects, so with PostgreSQL a stray file would show up next to
  // the rows.
  const files = fs.readdirSync(path.join(dataDir, 'uploads'));
  if (app.database.dialect !== 'postgres') return files;
  const rows = await app.database.db.selectFrom('uploads').select('name').execute();
  return [...files, ...rows.map((r) => r.name)];
}

forEachDatabase('diagnosis', (kind) => {
  const classifier = new FakeClassifier();
  // The 4096-byte limit lets a small buffer count as too large; the generated test pictures have
  // to stay below it.
  const t = useTestApp(kind, { classifier, env: { MAX_IMAGE_BYTES: '4096' } });

  // Posts one photo as the phone would. `extra` replaces the default fields as a whole instead of
  // adding to them: `{}` sends no crop at all, and a call that adds `symptoms` has to repeat
  // `cropType`.
  const predict = (
    token: string,
    image: Buffer,
    extra: Record<string, string> = { cropType: 'Maize' },
    filename = 'leaf.jpg',
    contentType = 'image/jpg',
  ) => {
    const form = multipartBody([
      { name: 'image', value: image, filename, contentType },
      ...Object.entries(extra).map(([name, value]) => ({ name, value })),
    ]);
    // The `host` header is set because the photo's address in the answer is built from it, as the
    // first test checks.
    return t.app.inject({
      method: 'POST',
      url: '/api/diagnosis/predict',
      headers: { ...bearer(token), ...form.headers, host: 'farm.test:8080' },
      payload: form.payload,
    });
  };

  it('stores a diagnosis for a real JPEG, PNG or WebP and serves its photo', async () => {
    const me = await registerUser(t.app);
    for (const format of ['jpeg', 'png', 'webp'] as const) {
      const image = await makeImage(format);
      // The declared type and name are the app's guesses (image/jpg for a .jpg); only the bytes count.
      const res = await predict(me.token, image, { cropType: ' Maize ', symptoms: 'yellow spots', location: 'Bafoussam' });
      assert.equal(res.statusCode, 200, res.body);
      const { diagnosis } = res.json().data;
      // Sent as ' Maize ' with spaces around it, and expected back trimmed.
      assert.equal(diagnosis.cropType, 'Maize');
      assert.equal(diagnosis.disease, FAKE_ANSWER.disease);
      assert.equal(diagnosis.confidence, FAKE_ANSWER.confidence);
      assert.equal(diagnosis.advice, FAKE_ANSWER.advice);
      assert.equal(diagnosis.symptoms, 'yellow spots');
      assert.equal(diagnosis.location, 'Bafoussam');
      assert.ok(!Number.isNaN(Date.parse(diagnosis.createdAt)));
      const ext = { jpeg: 'jpg', png: 'png', webp: 'webp' }[format];
      // The stored name is 36 hex digits and dashes plus an extension that follows the real
      // format, so nothing of the uploaded `leaf.jpg` is left in it.
      assert.match(diagnosis.imageUrl, new RegExp(`^http://farm\\.test:8080/uploads/[0-9a-f-]{36}\\.${ext}$`));

      // `inject` goes straight to the app without a network, so only the path of the absolute
      // address is used.
      const photo = await t.app.inject({ method: 'GET', url: new URL(diagnosis.imageUrl).pathname });
      assert.equal(photo.statusCode, 200);
      assert.equal(photo.headers['content-type'], `image/${format}`);
      assert.equal(photo.headers['x-content-type-options'], 'nosniff');
      assert.equal(photo.headers['cross-origin-resource-policy'], 'same-origin');
      // Six digits or more means at least 100000 seconds, a little over a day.
      assert.match(String(photo.headers['cache-control']), /max-age=\d{6,}/);
      // A re-encoded copy of the same picture.
      const kept = await sharp(photo.rawPayload).metadata();
      assert.deepEqual([kept.format, kept.width, kept.height], [format, 32, 32]);
    }
    // The classifier has to receive the trimmed crop as well, not just the stored row.
    assert.equal(classifier.calls.at(-1)?.cropType, 'Maize');
  });

  it('tells the farmer when a photo kept for "Diagnose now" has its answer, and only then', async () => {
    const me = await registerUser(t.app);
    // Fetches the notifications afresh on each call, so the test can look before and after the
    // second upload.
    const notes = async () =>
      (await t.app.inject({ method: 'GET', url: '/api/notifications', headers: bearer(me.token) })).json().data as {
        kind: string;
        params: Record<string, unknown>;
      }[];
    // An ordinary upload, without `kept`: the farmer is waiting for the answer and gets no
    // notification.
    assert.equal((await predict(me.token, await makeImage('jpeg'))).statusCode, 200);
    assert.deepEqual(await notes(), []);
    const res = await predict(me.token, await makeImage('jpeg'), { cropType: 'Maize', kept: '1' });
    const { diagnosis } = res.json().data;
    // The whole list is compared, so a late notification for the first upload or a duplicate for
    // the second would fail here too.
    assert.deepEqual(
      (await notes()).map((n) => [n.kind, n.params]),
      [
        [
          'diagnosis_ready',
          {
            diagnosisId: diagnosis.id,
            cropType: 'Maize',
            disease: FAKE_ANSWER.disease,
            label: FAKE_ANSWER.label,
            certain: diagnosis.certain,
          },
        ],
      ],
    );
  });

  it('reads in the language of each request: the class name and advice in French, the same row in English', async () => {
    const me = await registerUser(t.app);
    const form = multipartBody([
      { name: 'image', value: await makeImage('jpeg'), filename: 'leaf.jpg', contentType: 'image/jpeg' },
      { name: 'cropType', value: 'Maize' },
    ]);
    // `predict` sends no language, so this test builds its own request with these headers.
    const french = { ...bearer(me.token), 'accept-language': 'fr-CM,fr;q=0.9' };
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/diagnosis/predict',
      headers: { ...french, ...form.headers },
      payload: form.payload,
    });
    const { diagnosis } = res.json().data;
    assert.equal(diagnosis.disease, 'Rouille commune');
    assert.match(diagnosis.advice, /^## Rouille commune \(maïs\)\n\n\*\*Comment la reconnaître :\*\*/);
    assert.match(diagnosis.advice, /\*\*mancozèbe\*\*/, 'the same products as the English advice');
    const history = (await t.app.inject({ method: 'GET', url: '/api/diagnosis/history', headers: french })).json().data;
    assert.equal(history[0].disease, 'Rouille commune');
    // The same row read without an `accept-language` header comes back in English, which shows
    // that the language is chosen on reading and not fixed when the diagnosis is stored.
    const english = (await t.app.inject({ method: 'GET', url: '/api/diagnosis/history', headers: bearer(me.token) })).json().data;
    assert.deepEqual([english[0].disease, english[0].advice], [FAKE_ANSWER.disease, FAKE_ANSWER.advice]);
  });

  it('refuses bad uploads and fields, storing nothing', async () => {
    const me = await registerUser(t.app);
    const jpeg = await makeImage('jpeg');
    // Counted before the list of cases is built, because building it already sends the requests.
    const before = (await uploadsOf(t.app, t.dataDir)).length;
    // Each `predict` call starts at once, so the requests overlap; the loop below only collects
    // the answers in order. The sizes sit against the limits: 8192 padding bytes exceed 4096, and
    // 61 characters are one more than the 60 allowed.
    const cases: [string, Promise<{ statusCode: number; body: string; json(): unknown }>, number, RegExp][] = [
      ['text renamed .jpg', predict(me.token, Buffer.from('this is not a photo at all')), 400, /must be a JPEG, PNG or WebP/],
      ['over the limit', predict(me.token, Buffer.concat([jpeg, Buffer.alloc(8192)])), 413, /too large; the limit is 4 KB/],
      ['no crop', predict(me.token, jpeg, {}), 400, /^Please fill in the crop\.$/],
      ['blank crop', predict(me.token, jpeg, { cropType: '   ' }), 400, /^Please fill in the crop\.$/],
      ['long crop', predict(me.token, jpeg, { cropType: 'x'.repeat(61) }), 400, /^The crop can be at most 60 characters long\.$/],
      ['empty file', predict(me.token, Buffer.alloc(0)), 400, /photo is empty/],
      ['rejected by the model', predict(me.token, await makeImage('png', 4)), 400, /too small to diagnose/],
    ];
    for (const [label, res, status, message] of cases) assert.match(expectFailure(await res, status), message, label);

    const noFile = multipartBody([{ name: 'cropType', value: 'Maize' }]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/diagnosis/predict',
      headers: { ...bearer(me.token), ...noFile.headers },
      payload: noFile.payload,
    });
    assert.match(expectFailure(res, 400), /^Please attach the photo\.$/);
    // An object payload is sent by `inject` as JSON, so this request is not a multipart form at
    // all.
    const json = await t.app.inject({
      method: 'POST',
      url: '/api/diagnosis/predict',
      headers: bearer(me.token),
      payload: { cropType: 'Maize' },
    });
    assert.match(expectFailure(json, 400), /multipart form/);

    // The count is compared rather than an empty list expected, so photos left by earlier tests do
    // not matter.
    assert.equal((await uploadsOf(t.app, t.dataDir)).length, before);
    const history = await t.app.inject({ method: 'GET', url: '/api/diagnosis/history', headers: bearer(me.token) });
    assert.deepEqual(history.json().data, []);
  });

  it('lists only the user’s own diagnoses, newest first, reads and deletes only the owner’s', async () => {
    const alice = await registerUser(t.app);
    const bob = await registerUser(t.app);
    const ids: string[] = [];
    // Uploaded one after another, not in parallel, so that the order of `ids` is the order of
    // creation.
    for (let i = 0; i < 2; i++) ids.push((await predict(alice.token, await makeImage('jpeg'))).json().data.diagnosis.id);
    const bobs = (await predict(bob.token, await makeImage('png'))).json().data.diagnosis;

    const aliceHistory = () => t.app.inject({ method: 'GET', url: '/api/diagnosis/history', headers: bearer(alice.token) });
    // Reading the history here, before the third upload, matters: a list remembered from this read
    // would lack the new diagnosis below.
    assert.equal((await aliceHistory()).json().data.length, 2);
    ids.push((await predict(alice.token, await makeImage('jpeg'))).json().data.diagnosis.id);
    const history = (await aliceHistory()).json();
    assert.equal(history.success, true);
    // Newest first means the ids reversed: uploaded a, b, c, listed c, b, a. The spread copies the
    // array, as `reverse` changes it in place.
    assert.deepEqual(
      history.data.map((d: { id: string }) => d.id),
      [...ids].reverse(),
    );

    const one = (token: string, id: string) =>
      t.app.inject({ method: 'GET', url: `/api/diagnosis/${encodeURIComponent(id)}`, headers: bearer(token) });
    const mine = await one(bob.token, bobs.id);
    assert.equal(mine.statusCode, 200, mine.body);
    // `predict` sets its own host and the read does not, so the two addresses differ in their
    // host; only the path is compared.
    const photoOf = (d: { imageUrl: string }) => ({ ...d, imageUrl: new URL(d.imageUrl).pathname });
    assert.deepEqual(photoOf(mine.json().data), photoOf(bobs), 'read by its id, a diagnosis is what its prediction answered');
    // Someone else's diagnosis gets the same answer as one that does not exist, so the answer does
    // not reveal that the id is in use.
    assert.equal(expectFailure(await one(alice.token, bobs.id), 404), 'Diagnosis not found.');

    // Encoding keeps an id such as `../../etc/passwd` in one path segment, so it reaches the route
    // as an id instead of changing the address.
    const del = (token: string, id: string) =>
      t.app.inject({ method: 'DELETE', url: `/api/diagnosis/${encodeURIComponent(id)}`, headers: bearer(token) });
    assert.equal(expectFailure(await del(alice.token, bobs.id), 404), 'Diagnosis not found.');
    expectFailure(await del(alice.token, 'no-such-id'), 404);
    expectFailure(await del(alice.token, '../../etc/passwd'), 404);

    const photoPath = new URL(bobs.imageUrl).pathname;
    // The photo must still be there after Alice's refused attempt; this also proves that the 404
    // further down comes from Bob's own deletion.
    assert.equal((await t.app.inject({ method: 'GET', url: photoPath })).statusCode, 200);
    const bobsHistory = () => t.app.inject({ method: 'GET', url: '/api/diagnosis/history', headers: bearer(bob.token) });
    // Read right before the deletion for the same reason as Alice's history above: an outdated
    // list would show up in the next check.
    assert.equal((await bobsHistory()).json().data.length, 1);
    const ok = await del(bob.token, bobs.id);
    assert.equal(ok.statusCode, 200, ok.body);
    assert.deepEqual((await bobsHistory()).json().data, [], 'the history read just before shows the deletion at once');
    assert.equal((await t.app.inject({ method: 'GET', url: photoPath })).statusCode, 404, 'the photo is removed with it');
    expectFailure(await del(bob.token, bobs.id), 404);
    expectFailure(await one(bob.token, bobs.id), 404);
  });

  it('serves only stored names under /uploads', async () => {
    // Three different cases: an encoded way out of the folder, the name of the database file, and
    // a well-formed photo name that was never stored.
    for (const url of ['/uploads/..%2F..%2Fpackage.json', '/uploads/tellumo.sqlite', '/uploads/00000000-0000-0000-0000-000000000000.jpg']) {
      expectFailure(await t.app.inject({ method: 'GET', url }), 404);
    }
  });
});

forEachDatabase('diagnosis without a model', (kind) => {
  const t = useTestApp(kind, { classifier: null });

  it('answers 503 "Diagnosis model not available" and stores nothing', async () => {
    const me = await registerUser(t.app);
    const form = multipartBody([
      { name: 'image', value: await makeImage('jpeg'), filename: 'leaf.jpg', contentType: 'image/jpeg' },
      { name: 'cropType', value: 'Tomato' },
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/diagnosis/predict',
      headers: { ...bearer(me.token), ...form.headers },
      payload: form.payload,
    });
    assert.equal(expectFailure(res, 503), 'Diagnosis model not available');
    assert.deepEqual(await uploadsOf(t.app, t.dataDir), []);
    // The table is read directly, so a row that the API does not show would be noticed too.
    assert.equal((await t.app.database.db.selectFrom('diagnoses').selectAll().execute()).length, 0);
  });
});

forEachDatabase('a diagnosis the phone cancelled', (kind) => {
  // A model that answers only when told to, so the phone can give up while it looks; like the real
  // one, it writes the photo's copy itself where it is given a file for it.
  let looking: ((fails?: boolean) => void) | undefined;
  // `looking` is set only when `classify` is called, so it serves both as the sign that the model
  // has started and as the switch that lets it finish.
  const classifier = {
    classify: (image: Buffer, _crop: string, keep?: KeptCopy) =>
      new Promise<Classification & { kept?: true }>((resolve, reject) => {
        looking = (fails) => {
          // The copy is written before the outcome is decided, so a failing run leaves a file
          // behind for the server to clean up. `wx` makes the write fail if the file already
          // exists.
          if (keep?.file) fs.writeFileSync(keep.file, image, { flag: 'wx' });
          if (fails) reject(new Error('the model broke down'));
          else resolve(keep?.file ? { ...FAKE_ANSWER, kept: true } : FAKE_ANSWER);
        };
      }),
    close: async () => {},
  };
  const t = useTestApp(kind, { classifier });

  it('keeps neither the diagnosis nor the photo once the phone has closed its connection', async () => {
    const me = await registerUser(t.app);
    // A real socket is needed, since `inject` has no connection that a client could close. Port 0
    // lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const form = multipartBody([
      { name: 'image', value: await makeImage('jpeg'), filename: 'leaf.jpg', contentType: 'image/jpeg' },
      { name: 'cropType', value: 'Maize' },
    ]);
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/diagnosis/predict',
      headers: { ...bearer(me.token), ...form.headers, 'content-length': String(form.payload.length) },
    });
    // Destroying the request raises an `error` event on it, and with no listener that would end
    // the test process.
    request.on('error', () => {});
    request.end(form.payload);
    // Waits until the classifier holds the photo. Giving up sooner would test a broken upload, not
    // a diagnosis cancelled midway.
    while (!looking) await new Promise((resolve) => setTimeout(resolve, 10));
    request.destroy();
    // Gives the server time to notice the closed connection before the model answers; the second
    // pause lets it finish handling that answer before storage is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    looking();
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await t.app.database.db.selectFrom('diagnoses').selectAll().execute()).length, 0);
    assert.deepEqual(await uploadsOf(t.app, t.dataDir), []);
  });

  it('keeps no photo of a diagnosis the model failed after writing its copy', async () => {
    const me = await registerUser(t.app);
    // The test before left its own function here. Without this reset the wait below would end at
    // once and call that old one, while the new request never got an answer.
    looking = undefined;
    const form = multipartBody([
      { name: 'image', value: await makeImage('jpeg'), filename: 'leaf.jpg', contentType: 'image/jpeg' },
      { name: 'cropType', value: 'Maize' },
    ]);
    // Not awaited yet: the answer cannot come before the model is released further down.
    const answer = t.app.inject({
      method: 'POST',
      url: '/api/diagnosis/predict',
      headers: { ...bearer(me.token), ...form.headers },
      payload: form.payload,
    });
    // Read through a function because TypeScript, having just seen `undefined` assigned, would go
    // on treating the variable itself as undefined.
    const modelLooking = () => looking;
    while (!modelLooking()) await new Promise((resolve) => setTimeout(resolve, 10));
    // Passing `true` writes the copy first and then rejects, which the route answers with a 500.
    modelLooking()!(true);
    assert.equal((await answer).statusCode, 500);
    assert.deepEqual(await uploadsOf(t.app, t.dataDir), []);
  });
});

describe('the French advice', () => {
  it('covers every class with the same sections, steps and products as the English', () => {
    // Reduces a text to counts that do not depend on its language. For `## A`, `**B**` and `- use
    // **c**` on three lines it gives 1 heading, 1 section, 1 step and 2 bold parts, as a section
    // title counts as bold too.
    const shape = (md: string) => ({
      headings: md.split('\n').filter((l) => l.startsWith('## ')).length,
      sections: (md.match(/^\*\*[^*]+\*\*$/gm) ?? []).length,
      steps: md.split('\n').filter((l) => l.startsWith('- ')).length,
      bold: (md.match(/\*\*[^*]+\*\*/g) ?? []).length,
    });
    // The English advice sets the list of classes, so a class added there without its French text
    // and name fails here, with its id in the message.
    for (const id of Object.keys(CLASS_ADVICE)) {
      assert.ok(CLASS_ADVICE_FR[id], `no French advice for ${id}`);
      assert.ok(DISEASE_NAMES_FR[id], `no French name for ${id}`);
      assert.deepEqual(shape(CLASS_ADVICE_FR[id]), shape(CLASS_ADVICE[id]), id);
    }
  });
});
