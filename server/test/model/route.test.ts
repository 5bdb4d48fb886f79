// The predict route with the shipped model: unusable photos are refused with a clear 400,
// nothing is stored, and the server goes on answering.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { after, it } from 'node:test';

import sharp from 'sharp';

import { createOnnxClassifier } from '../../src/model/onnxClassifier.js';
import { multipartBody } from '../fixtures.js';
import { bearer, forEachDatabase, registerUser, useTestApp } from '../helpers.js';
import { listen } from '../socketHelpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from this test's folder, then into model: the shipped files, not the fixtures
 * beside the test.
 */
const modelDir = path.resolve(here, '..', '..', 'model');
const leaf = fs.readFileSync(path.join(here, 'fixtures', 'leaf-maize-common_rust.jpg'));

/**
 * Loaded once, before the suites are registered, and used by each of them through shared, whose
 * close does nothing.
 */
const classifier = await createOnnxClassifier({ modelDir });
after(() => classifier.close());
// One model for both databases' apps: an app closes its classifier when it closes, this one only at the end.
const shared = { classify: classifier.classify, close: async () => {} };

// With SQLite the decoder's thread writes each kept photo to its file; with PostgreSQL it comes back and goes into the database.
forEachDatabase('the predict route with the shipped model', (kind) => {
  // The byte limit is raised to 30 MB so that the large pictures below are judged by their pixels
  // and content, not by their file size. Environment values are strings, hence the conversion.
  const t = useTestApp(kind, { classifier: shared, env: { MAX_IMAGE_BYTES: String(30 * 1024 * 1024), MODEL_DIR: modelDir } });

  // Posts one image as a Maize leaf within the process. Whatever the bytes are, they are labelled
  // leaf.jpg and image/jpeg, so a refusal comes from the content and not from the declared type.
  function predict(token: string, image: Buffer) {
    const form = multipartBody([
      { name: 'image', value: image, filename: 'leaf.jpg', contentType: 'image/jpeg' },
      { name: 'cropType', value: 'Maize' },
    ]);
    return t.app.inject({ method: 'POST', url: '/api/diagnosis/predict', headers: { ...bearer(token), ...form.headers }, payload: form.payload });
  }

  it('refuses unusable photos with a clear 400, stores nothing, and keeps answering', async () => {
    const me = await registerUser(t.app);
    const jpeg = await sharp(leaf).jpeg().toBuffer();
    // Name, maker of the bytes and expected wording. The makers run one at a time in the loop, so
    // the large picture is not built until its turn.
    const bad: [string, () => Promise<Buffer>, RegExp][] = [
      ['not an image', async () => Buffer.from('%PDF-1.4 definitely not a photo'), /JPEG, PNG or WebP/],
      ['a truncated JPEG', async () => jpeg.subarray(0, Math.floor(jpeg.length / 2)), /damaged or incomplete/],
      ['a 1×1 image', () => sharp({ create: { width: 1, height: 1, channels: 3, background: '#3a7d44' } }).png().toBuffer(), /too small/],
      [
        'a 60-megapixel image',
        () => sharp({ create: { width: 10000, height: 6000, channels: 3, background: '#3a7d44' } }).jpeg({ quality: 40 }).toBuffer(),
        /too large/,
      ],
    ];
    for (const [name, make, message] of bad) {
      // The refusals come one after another from the same user, so each request also shows that
      // the one before it left the server working.
      const res = await predict(me.token, await make());
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      const body = res.json();
      assert.equal(body.success, false, name);
      assert.match(body.message, message, name);
    }

    // Checked after all the refusals, through the same route a user reads, so a row left by any
    // one of them would show up.
    const history = await t.app.inject({ method: 'GET', url: '/api/diagnosis/history', headers: bearer(me.token) });
    assert.deepEqual(history.json().data, [], 'no diagnosis was stored');
    const uploads = path.join(t.dataDir, 'uploads');
    // The folder may not exist when nothing was ever saved, and that counts as empty.
    assert.deepEqual(fs.existsSync(uploads) ? fs.readdirSync(uploads) : [], [], 'no photo was kept');
    // With PostgreSQL the photos live in a table, so an empty folder alone would prove nothing.
    if (kind === 'postgres') assert.deepEqual(await t.app.database.db.selectFrom('uploads').select('name').execute(), [], 'no photo was kept');

    // A real leaf goes last, through the same classifier that has just met the broken files.
    const good = await predict(me.token, leaf);
    assert.equal(good.statusCode, 200, good.body);
    assert.ok(good.json().data.diagnosis.disease, 'a usable photo still gets its answer');
  });

  it('sends each advice of a history once per class when asked, and every other advice inline', async () => {
    const me = await registerUser(t.app);
    const blank = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#8a8a8a' } }).jpeg().toBuffer();
    // Sent in turn, giving three rows: two answers for the same leaf and one for a plain grey
    // picture that shows no plant.
    for (const image of [leaf, leaf, blank]) assert.equal((await predict(me.token, image)).statusCode, 200);
    // A row kept before today's texts: its advice is no catalogue text.
    const [older] = await t.app.database.db.selectFrom('diagnoses').select('id').where('user_id', '=', me.user.id).limit(1).execute();
    await t.app.database.db.updateTable('diagnoses').set({ advice: 'Advice of an older model.' }).where('id', '=', older.id).execute();

    // The same stored rows are read in both languages, so the key and the text it stands for have
    // to agree in each.
    for (const language of ['en', 'fr']) {
      const headers = { ...bearer(me.token), 'accept-language': language };
      const full = (await t.app.inject({ method: 'GET', url: '/api/diagnosis/history', headers })).json().data;
      // The same history in its light form, where rows may name their advice by key instead of
      // carrying the text.
      const light = (await t.app.inject({ method: 'GET', url: '/api/diagnosis/history?advice=catalogue', headers })).json().data;
      // Requested without a bearer token, only with the language.
      const catalogue = await t.app.inject({ method: 'GET', url: '/api/diagnosis/advice', headers: { 'accept-language': language } });
      assert.equal(catalogue.statusCode, 200, 'the catalogue needs no sign-in');
      const { texts, version } = catalogue.json().data;
      assert.equal(light.length, 3);
      // Of the three rows, the one whose advice was overwritten has no key, which leaves two.
      const keyed = light.filter((row: { adviceKey?: string }) => row.adviceKey);
      assert.equal(keyed.length, 2, `${language}: the two answers of today's model are named by key`);
      // The two lists are compared by position. The id check comes first, so that a difference in
      // order is reported as such and not as a wrong advice.
      light.forEach((row: { id: string; advice?: string; adviceKey?: string }, i: number) => {
        assert.equal(row.id, full[i].id);
        if (row.adviceKey) {
          assert.equal(row.advice, undefined, 'a keyed row leaves its advice out');
          // The key ends in the catalogue's version, which ties it to the set of texts fetched
          // above.
          assert.ok(row.adviceKey.endsWith(`@${version}`));
          assert.equal(texts[row.adviceKey], full[i].advice, `${language}: the key names the very text the full list sends`);
        } else assert.equal(row.advice, full[i].advice, 'an advice the catalogue lacks stays in the row');
      });
      assert.ok(keyed.some((row: { adviceKey: string }) => row.adviceKey.startsWith('not-sure/')), 'the "not sure" advice is keyed too');
    }
  });

  it('keeps a camera-size photo no larger than the app sends, upright and without its location', async () => {
    const me = await registerUser(t.app);
    // Planted in the JPEG cases so that the check for missing EXIF data below has something to
    // catch.
    const gps = { IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '4/1 3/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '9/1 42/1 0/1' } };
    // The last entry is the expected size of the kept photo, with a longer side of at most 1280.
    // 4000 × 3000 at a quarter is 1000 × 750, and turned upright 750 × 1000. The PNG shrinks by
    // 1280 / 2000 = 0.64, from 2000 × 1500 to 1280 × 960.
    const cases: [string, Buffer, [number, number]][] = [
      [
        // Decoded once, at a quarter of its size, for the model and for the copy.
        'a 12 MP camera photo held upright',
        await sharp(leaf).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 90 }).withExif(gps).withMetadata({ orientation: 6 }).toBuffer(),
        [750, 1000],
      ],
      ['a photo as the app prepares it', await sharp(leaf).resize(1280, 960, { fit: 'fill' }).jpeg({ quality: 85 }).withExif(gps).toBuffer(), [1280, 960]],
      ['a PNG screenshot', await sharp(leaf).resize(2000, 1500, { fit: 'fill' }).png().toBuffer(), [1280, 960]],
    ];
    for (const [what, photo, size] of cases) {
      // Unlike predict(), this form gives no useful type and no file extension, so the route has
      // to recognise JPEG and PNG from their bytes.
      const form = multipartBody([
        { name: 'image', value: photo, filename: 'leaf', contentType: 'application/octet-stream' },
        { name: 'cropType', value: 'Maize' },
      ]);
      const res = await t.app.inject({ method: 'POST', url: '/api/diagnosis/predict', headers: { ...bearer(me.token), ...form.headers }, payload: form.payload });
      assert.equal(res.statusCode, 200, res.body);
      // The answer holds a full address, but an in-process request needs only its path. rawPayload
      // gives the bytes as they are, where reading the body as text would damage them.
      const kept = (await t.app.inject({ method: 'GET', url: new URL(res.json().data.diagnosis.imageUrl).pathname })).rawPayload;
      const meta = await sharp(kept).metadata();
      assert.deepEqual([meta.width, meta.height], size, `${what}: upright, its longer side at most 1280 px`);
      assert.equal(meta.exif, undefined, `${what}: no location kept`);
      // The turn has to be in the pixels themselves: a tag left behind would make a viewer turn
      // the picture a second time.
      assert.equal(meta.orientation, undefined, what);
    }
  });

  it('leaves the memory of a form given in process as its caller has it', async () => {
    // The photo as a piece of its own, the whole of its memory: only a socket's pieces are given back early.
    const me = await registerUser(t.app);
    // Buffer.from copies, and a buffer of this size gets memory of its own instead of a slice of
    // Node's shared pool.
    const photo = Buffer.from(await sharp(leaf).resize(1280, 960, { fit: 'fill' }).jpeg({ quality: 80 }).toBuffer());
    // A second, separate copy to compare with afterwards, since the first is the one handed to the
    // server.
    const copy = Buffer.from(photo);
    const boundary = 'in-process-form';
    // The form is written by hand so that the photo stays a separate piece. The empty line ends
    // each part's headers, and the line break before the closing boundary belongs to the boundary,
    // not to the photo.
    const pieces = [
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cropType"\r\n\r\nMaize\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="leaf.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ];
    // Readable.from passes on each array element as one chunk, so the server receives this very
    // photo buffer and not a joined copy.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/diagnosis/predict',
      headers: { ...bearer(me.token), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Readable.from(pieces),
    });
    assert.equal(res.statusCode, 200, res.body);
    // Memory that had been taken away would leave a buffer of length 0, and memory that had been
    // reused would hold other bytes. Either fails this comparison.
    assert.ok(photo.equals(copy), 'the caller still has its photo');
  });

  it('answers photos sent at once over real connections each with its own diagnosis and its own kept photo', async () => {
    const me = await registerUser(t.app);
    // A listening port is needed here, because injected requests do not pass through a socket.
    const url = await listen(t.app);
    const photo = (name: string) => fs.readFileSync(path.join(here, 'fixtures', name));
    // Photos of other sizes and crops, one at camera size: their upload buffers are lent and reused.
    const photos: { name: string; crop: string; bytes: Buffer; chunked?: boolean }[] = [
      { name: 'maize rust', crop: 'Maize', bytes: leaf },
      {
        name: 'a photo as the app sends it',
        crop: 'Maize',
        bytes: await sharp(photo('leaf-maize-northern_leaf_blight.jpg')).resize(1280, 960, { fit: 'fill' }).jpeg({ quality: 80 }).toBuffer(),
      },
      { name: 'tomato early blight', crop: 'Tomato', bytes: photo('leaf-tomato-early_blight.jpg') },
      {
        name: 'a 12 MP maize photo',
        crop: 'Maize',
        bytes: await sharp(photo('leaf-maize-northern_leaf_blight.jpg')).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 92 }).toBuffer(),
      },
      {
        // Sent without a length, as a stream: its buffer grows while it arrives.
        name: 'a 6 MP tomato photo, chunked',
        crop: 'Tomato',
        bytes: await sharp(photo('leaf-tomato-healthy.jpg')).resize(2800, 2100, { fit: 'fill' }).jpeg({ quality: 95 }).toBuffer(),
        chunked: true,
      },
    ];
    type Sent = (typeof photos)[number];
    // Both ways of sending build their form here, so the socket and the in-process request carry
    // the same fields and the same photo.
    const formOf = (p: Sent) =>
      multipartBody([
        { name: 'image', value: p.bytes, filename: 'leaf.jpg', contentType: 'image/jpeg' },
        { name: 'cropType', value: p.crop },
      ]);
    const post = (p: Sent) => {
      const form = formOf(p);
      const payload = form.payload;
      const body = p.chunked
        ? new ReadableStream<Uint8Array>({
            // Queues the form in slices of 64 KiB and then closes the stream. subarray stops at
            // the end by itself: 150,000 bytes would go as 65,536, 65,536 and 18,928.
            start(controller) {
              for (let at = 0; at < payload.length; at += 64 * 1024) controller.enqueue(payload.subarray(at, at + 64 * 1024));
              controller.close();
            },
          })
        : payload;
      // fetch demands half duplex when the body is a stream. It cannot know a stream's length, so
      // that request goes out chunked.
      const init = { method: 'POST', headers: { ...bearer(me.token), ...form.headers }, body, duplex: 'half' };
      return fetch(`${url}/api/diagnosis/predict`, init as RequestInit);
    };
    type Diagnosis = { data: { diagnosis: { disease: string; confidence: number; imageUrl: string } } };
    // Reduces an answer to what must be the same whenever the same photo is sent. The image
    // address is left out, and the kept bytes are compared by hash, which keeps a failure message
    // short.
    const answer = (diagnosis: Diagnosis['data']['diagnosis'], kept: Buffer) => ({
      disease: diagnosis.disease,
      confidence: diagnosis.confidence,
      kept: createHash('sha256').update(kept).digest('hex'),
    });
    const send = async (p: Sent) => {
      const res = await post(p);
      // The message is built even when the check passes, and a body can be read only once, so the
      // text is taken from a clone and the original is left for json().
      assert.equal(res.status, 200, `${p.name}: ${await res.clone().text()}`);
      const { diagnosis } = ((await res.json()) as Diagnosis).data;
      // Fetches the stored photo over the socket too, so the hash covers what a client would
      // really get back.
      return answer(diagnosis, Buffer.from(await (await fetch(diagnosis.imageUrl)).arrayBuffer()));
    };
    // The same form given in process, where no piece of it is given back early.
    const given = async (p: Sent) => {
      const form = formOf(p);
      const res = await t.app.inject({ method: 'POST', url: '/api/diagnosis/predict', headers: { ...bearer(me.token), ...form.headers }, payload: form.payload });
      assert.equal(res.statusCode, 200, `${p.name}: ${res.body}`);
      const { diagnosis } = (res.json() as Diagnosis).data;
      return answer(diagnosis, (await t.app.inject({ method: 'GET', url: new URL(diagnosis.imageUrl).pathname })).rawPayload);
    };

    const alone: Awaited<ReturnType<typeof send>>[] = [];
    // Awaited one by one, so no two of these uploads overlap. The results are the reference for
    // the crowded run below.
    for (const p of photos) alone.push(await send(p));
    // Five different hashes for five photos. Without this, a mix-up that stored one photo for all
    // would still pass the later comparisons.
    assert.equal(new Set(alone.map((a) => a.kept)).size, photos.length, 'each photo is kept as itself');
    // What arrived in pieces off the socket is what was sent: the same answer and the same kept copy as in process.
    for (const [i, p] of photos.entries()) assert.deepEqual(alone[i], await given(p), `${p.name}: read off the socket as sent`);
    // Three rounds of every photo at once, with a broken upload among them.
    const camera = photos.find((p) => p.name === 'a 12 MP maize photo')!;
    // The first half of the camera photo: its start still marks it as a JPEG, but the picture data
    // breaks off. The shift halves the length and drops any remainder.
    const truncated = { ...camera, bytes: camera.bytes.subarray(0, camera.bytes.length >> 1) };
    // Only the status is returned, because a refused photo has no diagnosis to compare.
    const broken = async () => (await post(truncated)).status;
    // All requests are started before any is awaited: three rounds of five photos and three broken
    // uploads, 18 in all. Both lists keep the order in which they were started, whichever request
    // finishes first.
    const [answers, failures] = await Promise.all([
      Promise.all([0, 1, 2].flatMap(() => photos.map(send))),
      Promise.all([0, 1, 2].map(broken)),
    ]);
    // The rounds follow each other in the list, so the remainder finds the photo: answer 7 is 7 %
    // 5 = 2, the tomato early blight of the second round. A buffer reused too soon would show as
    // another hash or diagnosis.
    answers.forEach((answer, i) =>
      assert.deepEqual(answer, alone[i % photos.length], `${photos[i % photos.length].name}, sent with the others`),
    );
    assert.deepEqual(failures, [400, 400, 400], 'a damaged photo is refused, beside the others');
  });
});
