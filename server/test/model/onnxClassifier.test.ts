/*
 * Checks the ONNX leaf classifier from its files up to the answers a farmer reads. The first
 * suites look at the shipped model, its manifest and the probability arithmetic; the last one
 * classifies the fixture photos. Since the shipped thresholds decide whether an answer is given,
 * that suite also loads copies of the model with an edited manifest, which force a diagnosis or
 * prevent one. The copies live in temporary directories collected in one list, and the after hook
 * closes the shared classifiers before deleting them. Tests that load a further copy add its
 * directory to the list and close the classifier themselves.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFile, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { ImageRejectedError, type Classifier } from '../../src/diagnosis/classifier.js';
import { CLASS_ADVICE, NOT_SURE_DISEASE } from '../../src/model/advice.js';
import { createOnnxClassifier, cropProbabilities, DISEASE_NAMES, ModelLoadError, parseManifest, type ModelManifest } from '../../src/model/onnxClassifier.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const shipped = path.join(here, '..', '..', 'model');
const fixtures = path.join(here, 'fixtures');

/** A copy of the shipped model whose manifest is changed by `edit`. */
async function modelWith(edit: (m: ModelManifest) => void): Promise<string> {
  // The caller owns this directory and has to remove it.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'leafnet-test-'));
  // The weights are copied unchanged, so the sha256 in the manifest still matches and the copy
  // loads; only the manifest's settings differ.
  await copyFile(path.join(shipped, 'model.onnx'), path.join(dir, 'model.onnx'));
  const m = JSON.parse(await readFile(path.join(shipped, 'manifest.json'), 'utf8')) as ModelManifest;
  // The edit changes the object in place and its return value is ignored. Nothing is validated
  // here, so a bad edit shows up only when the classifier is created.
  edit(m);
  await writeFile(path.join(dir, 'manifest.json'), JSON.stringify(m));
  return dir;
}

/**
 * Keyed by file name, because the tests look photos up by name and read the expected crop and
 * class from it.
 */
async function photos(): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const f of await readdir(fixtures)) if (/\.(jpe?g|png)$/.test(f)) out.set(f, await readFile(path.join(fixtures, f)));
  return out;
}

describe('the shipped model', () => {
  it('model.onnx matches the sha256 in its manifest, and the manifest is valid', async () => {
    const raw = JSON.parse(await readFile(path.join(shipped, 'manifest.json'), 'utf8'));
    // Throws on an invalid manifest, so reaching the next line is itself the check that the
    // shipped one is valid.
    const m = parseManifest(raw);
    // Hashed from the file as it lies on disk: replacing the model without updating its manifest
    // fails here.
    const sha = createHash('sha256').update(await readFile(path.join(shipped, 'model.onnx'))).digest('hex');
    assert.equal(sha, m.model_sha256);
    assert.deepEqual(Object.keys(m.crops).sort(), ['maize', 'tomato']);
    // Compares the complete mapping from id to name, so a missing, additional or renamed class
    // fails, while the order of the classes does not matter.
    assert.deepEqual(
      Object.fromEntries(m.classes.map((c) => [c.id, c.name])),
      DISEASE_NAMES,
      'class ids and display names are those the app and the shop use',
    );
  });

  it('onnxruntime computes the same logits as the training side did for the reference input', async () => {
    // The manifest also holds the logits recorded for one reference input; the type is widened
    // here to reach them.
    const m = JSON.parse(await readFile(path.join(shipped, 'manifest.json'), 'utf8')) as ModelManifest & { reference: { logits: number[] } };
    const size = m.input.size;
    const x = new Float32Array(3 * size * size);
    // The input is generated by a formula instead of being stored. The recorded logits hold for
    // exactly these values, which swing between -2 and 2, so changing the formula or the input
    // size makes the comparison meaningless.
    for (let i = 0; i < x.length; i++) x[i] = 2 * Math.sin(0.001 * i);
    const session = await ort.InferenceSession.create(path.join(shipped, 'model.onnx'));
    // One image with three channels in planar order, which matches the 3 * size * size values
    // filled in above.
    const out = await session.run({ [m.input.name]: new ort.Tensor('float32', x, [1, 3, size, size]) });
    const logits = Array.from(out[m.output.name].data as Float32Array);
    await session.release();
    assert.equal(logits.length, m.reference.logits.length);
    // Runtimes and processors round floats differently, so a deviation below 0.001 is accepted
    // instead of demanding equality.
    logits.forEach((v, i) => assert.ok(Math.abs(v - m.reference.logits[i]) < 1e-3, `logit ${i}: ${v} vs ${m.reference.logits[i]}`));
  });

  it('refuses to load a model file that does not match its manifest', async () => {
    const dir = await modelWith(() => {});
    // A single zero byte at the end is enough to change the hash, although everything before it is
    // still the genuine model.
    await writeFile(path.join(dir, 'model.onnx'), Buffer.concat([await readFile(path.join(dir, 'model.onnx')), Buffer.from([0])]));
    // The message is tested along with the type, so that a load failing for some other reason does
    // not count as a pass.
    await assert.rejects(createOnnxClassifier({ modelDir: dir }), (e: unknown) => e instanceof ModelLoadError && /does not match/.test(e.message));
    await rm(dir, { recursive: true });
  });

  it('every class has advice with recognition, prevention and the agronomist', () => {
    for (const id of Object.keys(DISEASE_NAMES)) {
      const a = CLASS_ADVICE[id];
      assert.ok(a, id);
      // A healthy class needs advice too, but there is no disease to recognise or prevent, so the
      // required sections are not looked for.
      if (id.endsWith('/healthy')) continue;
      assert.match(a, /How to recognise it/, id);
      assert.match(a, /Prevention/, id);
      assert.match(a, /agronomist/, id);
    }
  });
});

describe('manifest checks', () => {
  it('refuses a per-crop calibration that cannot be used', async () => {
    const base = JSON.parse(await readFile(path.join(shipped, 'manifest.json'), 'utf8')) as ModelManifest;
    // Each entry spoils one thing: a crop the model lacks, a temperature of 0 (logits are divided
    // by it), a threshold above 1, no values at all, and text where a number belongs. The null
    // entry must end in the same readable error and not in a TypeError.
    const cases: [unknown, RegExp][] = [
      [{ cassava: { temperature: 1, threshold: 0.9 } }, /crop cassava/],
      [{ maize: { temperature: 0, threshold: 0.9 } }, /temperature must be positive/],
      [{ maize: { temperature: 1, threshold: 1.5 } }, /threshold must be in/],
      [{ maize: null }, /temperature must be positive/],
      [{ maize: { temperature: 1, threshold: 0.9, min_leaf: 'low' } }, /min_leaf must be a number/],
    ];
    // Only the calibration differs from the shipped manifest, so each refusal is due to the
    // spoiled entry.
    for (const [calibration, why] of cases) {
      assert.throws(() => parseManifest({ ...base, calibration }), (e: unknown) => e instanceof ModelLoadError && why.test(e.message), String(why));
    }
    // Position 3 lies among the class logits. Accepted, it would make a class score double as the
    // leaf-photo score.
    assert.throws(() => parseManifest({ ...base, output: { ...base.output, leaf_logit: 3 } }), /leaf_logit must follow the class logits/);
  });
});

describe('answer probabilities', () => {
  // Indexes 0 to 3 play the part of one crop and 4 to 7 of another, whose logit 3 is the highest
  // of all.
  const logits = [2, 1, 0, -1, 3, 0, 0, 0];
  it('over the crop only: a softmax of the crop\'s classes, summing to 1', () => {
    const p = cropProbabilities(logits, [0, 1, 2, 3], 1);
    assert.ok(Math.abs(p.reduce((a, b) => a + b) - 1) < 1e-9);
    // Worked out: e^2 is 7.389 and the four terms add up to 11.475, so the first class gets about
    // 0.644. The logit 3 of the other crop has no influence.
    assert.ok(Math.abs(p[0] - Math.exp(2) / (Math.exp(2) + Math.exp(1) + 1 + Math.exp(-1))) < 1e-9);
  });
  it('over all classes: the crop keeps only its share, and the temperature flattens', () => {
    // The final argument makes the softmax run over all eight logits, though only the four asked
    // for are returned.
    const p = cropProbabilities(logits, [0, 1, 2, 3], 1, true);
    const z = logits.reduce((a, v) => a + Math.exp(v), 0);
    assert.ok(Math.abs(p[0] - Math.exp(2) / z) < 1e-9);
    // The eight terms add up to about 34.56, of which this crop holds 11.475, or about 0.33. The
    // result is deliberately not scaled back to 1.
    assert.ok(p.reduce((a, b) => a + b) < 0.5, 'the other crop holds most of the mass here');
    // For the class with the highest logit, a lower temperature means a higher probability.
    const top = (t: number) => cropProbabilities(logits, [4, 5, 6, 7], t, true)[0];
    // Worked out for the logit 3: about 0.33 at temperature 2, 0.58 at 1 and 0.86 at 0.5.
    assert.ok(top(2) < top(1) && top(1) < top(0.5));
  });
});

describe('classification', () => {
  let real: Classifier;
  let eager: Classifier; // threshold lowered (and softmax over the crop only) so that every answer is a diagnosis
  let unsure: Classifier; // probabilities flattened so that no answer reaches the threshold
  // Filled in order: the first entry belongs to eager and the second to unsure, and before relies
  // on those positions. Later tests only append.
  const dirs: string[] = [];
  let images: Map<string, Buffer>;

  before(async () => {
    images = await photos();
    real = await createOnnxClassifier({ modelDir: shipped, threads: 1 });
    dirs.push(
      await modelWith((m) => {
        // Renormalised over the chosen crop, every top answer is at least 1/10, above this threshold.
        m.threshold = 0.01;
        // Softmax over the chosen crop alone. Over all classes, a photo of the other crop could
        // leave every class of this one below even the low threshold.
        m.probability = 'crop';
        // Without per-crop calibration, the threshold set above for the whole manifest is the one
        // that applies to each crop.
        delete m.calibration;
      }),
    );
    eager = await createOnnxClassifier({ modelDir: dirs[0], threads: 1 });
    dirs.push(
      await modelWith((m) => {
        // Logits are divided by the temperature, so two that lie 10 apart end up 0.00001 apart and
        // all classes come out nearly equal. The shipped threshold stays in place and is not
        // reached.
        m.temperature = 1e6;
        delete m.calibration;
      }),
    );
    unsure = await createOnnxClassifier({ modelDir: dirs[1], threads: 1 });
  });
  after(async () => {
    // The classifiers are closed before their directories are deleted. The loop also removes the
    // directories that single tests added.
    await Promise.all([real.close(), eager.close(), unsure.close()]);
    for (const d of dirs) await rm(d, { recursive: true });
  });

  it('answers only among the classes of the crop the farmer chose', async () => {
    for (const [name, img] of images) {
      // Spaces and capitals are part of the test: ' tomato ' and 'MAIZE' must find the same crops
      // as the plain lower-case names in the manifest.
      for (const [crop, prefix] of [['Maize', 'maize/'], [' tomato ', 'tomato/'], ['MAIZE', 'maize/']]) {
        const r = await eager.classify(img, crop);
        assert.equal(r.certain, true, `${name} as ${crop}`);
        assert.ok(r.label?.startsWith(prefix), `${name} as ${crop} gave ${r.label}`);
        assert.equal(r.disease, DISEASE_NAMES[r.label!]);
        // Only the start is compared, because a text on what the model covers for the crop follows
        // the advice.
        assert.ok(r.advice.startsWith(CLASS_ADVICE[r.label!]), `${name}: the class's advice first`);
        assert.ok(r.confidence >= 0.01 && r.confidence <= 1);
      }
    }
  });

  it('real leaf photos are recognised, and a tomato leaf asked as maize never gets a tomato class', async () => {
    const leaves = [...images.keys()].filter((n) => n.startsWith('leaf-'));
    assert.ok(leaves.length >= 2, 'fixture leaf photos present');
    for (const name of leaves) {
      // leaf-<crop>-<class>.jpg
      const [, crop, cls] = /^leaf-([a-z]+)-([a-z_]+)\./.exec(name)!;
      // Uses the lowered threshold, so this tests which class ranks first and not whether the
      // shipped model is sure enough to say so.
      const r = await eager.classify(images.get(name)!, crop);
      assert.equal(r.label, `${crop}/${cls}`, name);
      const other = crop === 'tomato' ? 'Maize' : 'Tomato';
      // Here the shipped settings count. Withholding the answer (a null label) is as acceptable as
      // a class of the crop asked for; only a class of the leaf's actual crop is wrong.
      const crossed = await real.classify(images.get(name)!, other);
      assert.ok(crossed.label === null || crossed.label.startsWith(other.toLowerCase() + '/'), `${name} as ${other}: ${crossed.label}`);
    }
  });

  it('below the threshold the answer is an honest "not sure" with its true confidence', async () => {
    const r = await unsure.classify(images.get('landscape.jpg')!, 'Maize');
    assert.equal(r.disease, NOT_SURE_DISEASE);
    assert.equal(r.label, null);
    assert.equal(r.certain, false);
    // With a flat distribution the top probability is one over the number of classes the softmax runs over.
    const m = JSON.parse(await readFile(path.join(shipped, 'manifest.json'), 'utf8')) as ModelManifest;
    // The manifest decides what the softmax runs over, so the expected value is derived from it:
    // ten classes, for example, would give 0.1.
    const flat = 1 / (m.probability === 'all' ? m.classes.length : m.crops.maize.length);
    // The temperature is large but finite, so the distribution is almost and not exactly flat;
    // hence the small margin.
    assert.ok(Math.abs(r.confidence - flat) < 0.005, `${r.confidence} vs ${flat}`);
    assert.match(r.advice, /one leaf/i);
    assert.match(r.advice, /daylight/i);
    assert.match(r.advice, /agronomist/i);
  });

  it('each crop has its own temperature and threshold, and every answer says what the model covers for the crop', async () => {
    const dir = await modelWith((m) => {
      m.probability = 'crop';
      // The same photo and temperature for both crops, so only the thresholds separate the
      // results: 0.01 is passed by any leading class, while 1 demands complete certainty.
      m.calibration = { maize: { temperature: 1, threshold: 0.01 }, tomato: { temperature: 1, threshold: 1 } };
    });
    // Registered before the model is loaded, so the directory is removed even if loading or a
    // check fails.
    dirs.push(dir);
    const split = await createOnnxClassifier({ modelDir: dir, threads: 1 });
    try {
      const img = images.get('landscape.jpg')!;
      const maize = await split.classify(img, 'Maize');
      const tomato = await split.classify(img, 'Tomato');
      assert.equal(maize.certain, true);
      assert.equal(tomato.certain, false);
      assert.equal(tomato.disease, NOT_SURE_DISEASE);
      // The coverage text is built per crop, so each answer must list its own crop's diseases. For
      // maize, a problem the model cannot recognise is named as well.
      assert.match(maize.advice, /What this diagnosis covers for maize:\*\* common rust, fall armyworm, .*maize streak virus, and healthy leaves\. It does not recognise other problems \(for example maize lethal necrosis/);
      assert.match(tomato.advice, /What this diagnosis covers for tomato:\*\* bacterial spot, .* and tomato yellow leaf curl virus, and healthy leaves\./);
      assert.match(tomato.advice, /field may be read less well/);
    } finally {
      await split.close();
    }
  });

  it('a photo that does not look like a leaf photo gets "not sure", however sure its class looks', async () => {
    const m = JSON.parse(await readFile(path.join(shipped, 'manifest.json'), 'utf8')) as ModelManifest;
    // Class logits occupy positions 0 to length - 1, so the leaf-photo score sits directly after
    // them.
    assert.equal(m.output.leaf_logit, m.classes.length, 'the shipped model has its leaf-photo output');
    // The shipped model itself: a landscape and a plain grey surface are no leaf photos.
    const grey = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#8a8a85', noise: { type: 'gaussian', mean: 0, sigma: 6 } } }).jpeg().toBuffer();
    // The grey picture carries some noise, so it resembles a photographed surface more than a
    // perfectly uniform area would.
    for (const [name, img] of [['landscape', images.get('landscape.jpg')!], ['grey surface', grey]] as const) {
      for (const crop of ['Maize', 'Tomato']) assert.equal((await real.classify(img, crop)).certain, false, `${name} as ${crop}`);
    }
    // The same sure answers are given or withheld by the leaf-photo minimum alone.
    const leaf = images.get('leaf-maize-common_rust.jpg')!;
    // Both limits lie far outside any score to be expected: the first lets every photo through,
    // the second none. Threshold and temperature are equal in both rounds, so min_leaf alone
    // accounts for the difference.
    for (const [minLeaf, certain] of [[-1e9, true], [1e9, false]] as const) {
      const dir = await modelWith((x) => {
        x.calibration = { maize: { temperature: 1, threshold: 0.01, min_leaf: minLeaf } };
      });
      dirs.push(dir);
      const c = await createOnnxClassifier({ modelDir: dir, threads: 1 });
      try {
        const r = await c.classify(leaf, 'Maize');
        assert.equal(r.certain, certain, `min_leaf ${minLeaf}`);
        if (!certain) assert.equal(r.disease, NOT_SURE_DISEASE);
      } finally {
        // Closed in each round, since every round loads a model of its own.
        await c.close();
      }
    }
  });

  it('a crop the model does not cover gets "not covered" with confidence 0', async () => {
    const img = images.get('landscape.jpg')!;
    // Known crop names are repeated in the answer, trimmed and capitalised: ' cassava ' gives
    // "Cassava is not covered yet". Markup is not repeated but replaced by the general wording.
    const cases: [string, string][] = [
      ['Cassava', 'Cassava is not covered yet'],
      [' cassava ', 'Cassava is not covered yet'],
      ['Rice', 'Rice is not covered yet'],
      ['', 'This crop is not covered yet'],
      ['<img src=x>', 'This crop is not covered yet'],
    ];
    for (const [crop, disease] of cases) {
      const r = await real.classify(img, crop);
      // The four fields are compared together, so "not covered" cannot come with a label or count
      // as a certain diagnosis.
      assert.deepEqual({ disease: r.disease, confidence: r.confidence, label: r.label, certain: r.certain }, { disease, confidence: 0, label: null, certain: false }, crop);
      assert.match(r.advice, /agronomist/);
      // The crop comes from the user, so the advice must not carry its markup along either.
      assert.doesNotMatch(r.advice, /<img/);
    }
  });

  it('an unusable photo is rejected also for a crop that is not covered', async () => {
    // The photo is checked even though the crop alone would settle the answer; otherwise a broken
    // upload would be reported as a crop that is not covered.
    await assert.rejects(real.classify(Buffer.from('not a photo'), 'Cassava'), ImageRejectedError);
    // A valid JPEG, but only 8 by 8 pixels: it decodes and must still be rejected, for its size.
    const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toBuffer();
    await assert.rejects(real.classify(tiny, 'Maize'), ImageRejectedError);
  });

  it('serves many photos at once', async () => {
    const img = images.get('landscape.jpg')!;
    // Twelve calls share one classifier without waiting for each other. Label and confidence are
    // joined into one string per answer, so a set of size 1 means that no call disturbed the
    // result of another.
    const results = await Promise.all(Array.from({ length: 12 }, () => eager.classify(img, 'Tomato')));
    assert.equal(new Set(results.map((r) => `${r.label}:${r.confidence}`)).size, 1, 'same photo, same answer');
  });
});
