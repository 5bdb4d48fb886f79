// The predict route with the shipped model: unusable photos are refused with a clear 400,
// nothing is stored, and the server goes on answering.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, it } from 'node:test';

import sharp from 'sharp';

import { createOnnxClassifier } from '../../src/model/onnxClassifier.js';
import { multipartBody } from '../fixtures.js';
import { bearer, registerUser, useTestApp } from '../helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const modelDir = path.resolve(here, '..', '..', 'model');
const leaf = fs.readFileSync(path.join(here, 'fixtures', 'leaf-maize-common_rust.jpg'));

const classifier = await createOnnxClassifier({ modelDir });
after(() => classifier.close());
const t = useTestApp('sqlite', { classifier, env: { MAX_IMAGE_BYTES: String(30 * 1024 * 1024) } });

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
    const res = await predict(me.token, await make());
    assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
    const body = res.json();
    assert.equal(body.success, false, name);
    assert.match(body.message, message, name);
  }

  const history = await t.app.inject({ method: 'GET', url: '/api/diagnosis/history', headers: bearer(me.token) });
  assert.deepEqual(history.json().data, [], 'no diagnosis was stored');
  const uploads = path.join(t.dataDir, 'uploads');
  assert.deepEqual(fs.existsSync(uploads) ? fs.readdirSync(uploads) : [], [], 'no photo was kept');

  const good = await predict(me.token, leaf);
  assert.equal(good.statusCode, 200, good.body);
  assert.ok(good.json().data.diagnosis.disease, 'a usable photo still gets its answer');
});
