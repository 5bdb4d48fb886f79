// The phone's copy of the model: described and served to anyone (like the app's own files),
// brotli when the phone takes it, at an address that changes with the file; a copy that does
// not match its description is not served. Its answers on the fixture leaves are the full model's.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { describe, it } from 'node:test';

import { ModelLoadError, createOnnxClassifier } from '../../src/model/onnxClassifier.js';
import { loadDeviceModel } from '../../src/model/deviceModel.js';
import { useTestApp } from '../helpers.js';

/**
 * Derived from the module's own address, so the paths hold whatever directory the tests are
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const modelDir = path.resolve(here, '..', '..', 'model');
const deviceDir = path.join(modelDir, 'device');

describe('the phone model over HTTP', () => {
  // MODEL_DIR replaces the blank one from testConfig. The app still gets a null classifier from
  // useTestApp, so these routes are tested without a model loaded for diagnosis.
  const t = useTestApp('sqlite', { env: { MODEL_DIR: modelDir } });

  it('is described without a sign-in, with the calibration and the texts of its answers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/diagnosis/device-model' });
    assert.equal(res.statusCode, 200, res.body);
    const model = res.json().data;
    // The description is compared with the file on disk, not with figures copied into the test, so
    // a new model needs no edit here.
    const bytes = fs.readFileSync(path.join(deviceDir, 'model.onnx'));
    assert.equal(model.modelBytes, bytes.length);
    // A ceiling on what a phone has to store: a model exported above 3,000,000 bytes fails here.
    assert.ok(model.modelBytes <= 3_000_000, `the phone model is ${model.modelBytes} bytes`);
    // The download is the brotli copy, so it must be strictly smaller than the model it unpacks
    // to.
    assert.ok(model.downloadBytes < model.modelBytes);
    assert.equal(model.modelUrl, `/api/diagnosis/device-model/${model.version}.onnx`);
    const full = JSON.parse(fs.readFileSync(path.join(modelDir, 'manifest.json'), 'utf8'));
    // The phone must judge certainty by the same per-crop values as the server, or the two could
    // disagree on the same photo. The crop is passed as the message, so a failure names it.
    for (const crop of Object.keys(full.crops)) assert.deepEqual(model.calibration[crop], full.calibration[crop], crop);
    assert.equal(model.texts.en.diseases['tomato/late_blight'], 'Late Blight');
    // DISEASE_FR is declared at the foot of the module. Reading it here works because test bodies
    // run after the module has been evaluated.
    assert.equal(model.texts.fr.diseases['tomato/late_blight'], DISEASE_FR);
    assert.match(model.texts.fr.notSureAdvice.tomato, /^## Pas sûr/);
    // The switch that offers it asks only what it costs.
    const size = await t.app.inject({ method: 'GET', url: '/api/diagnosis/device-model/size' });
    // A strict comparison of the whole object: a further field in this small answer would fail the
    // test.
    assert.deepEqual(size.json().data, { version: model.version, modelBytes: model.modelBytes, downloadBytes: model.downloadBytes });
  });

  it('serves the file at its own address, brotli when asked, and nothing at another', async () => {
    // The address contains the version, so it has to be asked for first, just as a client would.
    const { version } = (await t.app.inject({ method: 'GET', url: '/api/diagnosis/device-model' })).json().data;
    const bytes = fs.readFileSync(path.join(deviceDir, 'model.onnx'));
    const br = await t.app.inject({ method: 'GET', url: `/api/diagnosis/device-model/${version}.onnx`, headers: { 'accept-encoding': 'gzip, br' } });
    assert.equal(br.statusCode, 200);
    assert.equal(br.headers['content-encoding'], 'br');
    assert.match(String(br.headers['cache-control']), /immutable/);
    // rawPayload holds the bytes as sent; inject does not undo the content encoding, so the test
    // unpacks them itself.
    assert.ok(brotliDecompressSync(br.rawPayload).equals(bytes));
    // A quality of 0 means that brotli is explicitly refused. A server that merely searched the
    // header for "br" would send it compressed and fail here.
    const plain = await t.app.inject({ method: 'GET', url: `/api/diagnosis/device-model/${version}.onnx`, headers: { 'accept-encoding': 'br;q=0' } });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.rawPayload.equals(bytes));
    // A version of the right shape that is not the current one, an encoded climb out of the
    // directory, and the current version with the wrong extension. All must give 404 and not some
    // other file.
    for (const other of ['0'.repeat(64) + '.onnx', '..%2Fmodel.onnx', `${version}.json`]) {
      const res = await t.app.inject({ method: 'GET', url: `/api/diagnosis/device-model/${other}` });
      assert.equal(res.statusCode, 404, other);
    }
  });
});

describe('the phone model on disk', () => {
  it('refuses a compressed copy of another file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'device-model-'));
    // The manifest and the model are copied intact, so the compressed file is the only thing that
    // can cause the refusal.
    for (const f of ['manifest.json', 'model.onnx']) fs.copyFileSync(path.join(deviceDir, f), path.join(dir, f));
    // The .br file is cut to its first 1000 bytes and so cannot unpack to the model next to it.
    fs.writeFileSync(path.join(dir, 'model.onnx.br'), fs.readFileSync(path.join(deviceDir, 'model.onnx.br')).subarray(0, 1000));
    await assert.rejects(loadDeviceModel(dir), ModelLoadError);
    fs.rmSync(dir, { recursive: true, force: true });
    // A missing directory is not an error: the loader answers null, which keeps "no phone model
    // installed" apart from "phone model damaged".
    assert.equal(await loadDeviceModel(path.join(tmpdir(), 'no-such-device-model')), null);
  });

  it("answers the fixture leaves as the full model does (same class, confidence within a point)", async () => {
    // Both go through the same loading and classifying code and differ only in their directory, so
    // a difference in the answers comes from the model files.
    const full = await createOnnxClassifier({ modelDir, threads: 1 });
    const phone = await createOnnxClassifier({ modelDir: deviceDir, threads: 1 });
    try {
      for (const name of fs.readdirSync(path.join(here, 'fixtures')).filter((f) => f.startsWith('leaf-'))) {
        const photo = fs.readFileSync(path.join(here, 'fixtures', name));
        // The crop is the second part of the name: leaf-maize-common_rust.jpg gives maize.
        const crop = name.split('-')[1];
        const [a, b] = await Promise.all([full.classify(photo, crop), phone.classify(photo, crop)]);
        assert.equal(b.label, a.label, name);
        // Confidence runs from 0 to 1, so 0.01 is one percentage point: 0.930 against 0.925
        // passes, 0.93 against 0.91 does not.
        assert.ok(Math.abs(a.confidence - b.confidence) <= 0.01, `${name}: ${a.confidence} vs ${b.confidence}`);
      }
    } finally {
      // Closed in finally, so a failed comparison does not leave the two sessions open.
      await Promise.all([full.close(), phone.close()]);
    }
  });
});

const DISEASE_FR = 'Mildiou';
