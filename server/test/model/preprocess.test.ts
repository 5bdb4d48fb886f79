/*
 * Tests how uploaded photo bytes become a normalised NCHW tensor and, on request, a re-encoded
 * copy of the photo. The first suite compares tensors with stored means per channel and per block,
 * and the second checks that unusable files are refused with the right error class and wording.
 * The third runs each JPEG through the fast decoder and the full one, then examines the kept
 * copy's size, turn, metadata and file. useFastJpeg is a switch shared by the whole module, so
 * those decodes run strictly one after another and a final hook turns it back on.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ImageRejectedError } from '../../src/diagnosis/classifier.js';
import { DEFAULT_MAX_PIXELS, decodeForModel, normalise, preprocess, preprocessKeeping, useFastJpeg } from '../../src/model/preprocess.js';
import { pictureData } from '../fixtures.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, 'fixtures');
const limits = { maxPixels: DEFAULT_MAX_PIXELS, minSide: 32 };

/**
 * The parsed JSON is cast to this shape, not validated. Keys of images are fixture file names, and
 * blocks holds one flat, row-by-row list of grid×grid means per channel.
 */
interface Expected {
  size: number;
  mean: number[];
  std: number[];
  grid: number;
  images: Record<string, { mean: number[]; blocks: number[][] }>;
}

/** Per-channel mean and grid×grid block means of an NCHW tensor, as model/make_fixtures.py computes them. */
function stats(t: Float32Array, size: number, grid: number) {
  const n = size * size;
  // Side of one block in pixels. Size must be a multiple of grid for b * b to be the pixel count
  // of a block: size 224 with grid 4 gives 56, so 3136 pixels.
  const b = size / grid;
  const mean: number[] = [];
  const blocks: number[][] = [];
  for (let c = 0; c < 3; c++) {
    let s = 0;
    const bl = new Array(grid * grid).fill(0);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // The tensor is planar: all of channel 0, then 1, then 2. With size 224, channel 1 at x 5,
        // y 2 sits at 50176 + 448 + 5 = 50629.
        const v = t[c * n + y * size + x];
        s += v;
        // Dividing while adding leaves a mean in each slot without a second pass. With blocks of
        // 56 px in a grid of 4, x 170 and y 60 fall in column 3 of row 1, slot 7.
        bl[Math.floor(y / b) * grid + Math.floor(x / b)] += v / (b * b);
      }
    }
    mean.push(s / n);
    blocks.push(bl);
  }
  return { mean, blocks };
}

describe('photo preprocessing matches the training eval transform', async () => {
  // Read while the suite is being built, because the tests below are registered from the names
  // found in it.
  const expected = JSON.parse(await readFile(path.join(fixtures, 'expected.json'), 'utf8')) as Expected;
  const format = { size: expected.size, mean: expected.mean, std: expected.std };

  for (const [name, want] of Object.entries(expected.images)) {
    it(`${name}: same colours, orientation and crop as in training`, async () => {
      const t = await preprocess(await readFile(path.join(fixtures, name)), format, limits);
      assert.equal(t.length, 3 * format.size * format.size);
      const got = stats(t, format.size, expected.grid);
      // Normalised units (1/255 of a pixel level is about 0.017): the means agree to about one level,
      // every block to a few levels (the two resamplers differ slightly at sharp edges).
      for (let c = 0; c < 3; c++) {
        // With a std of 0.225, 0.02 is 0.02 × 0.225 × 255, about 1.1 pixel levels.
        assert.ok(Math.abs(got.mean[c] - want.mean[c]) < 0.02, `channel ${c} mean ${got.mean[c]} vs ${want.mean[c]}`);
        // The channel mean alone would miss a flipped or shifted picture, since moving pixels
        // about leaves it nearly the same. The worst single block shows it.
        const worst = Math.max(...got.blocks[c].map((v, i) => Math.abs(v - want.blocks[c][i])));
        assert.ok(worst < 0.08, `channel ${c}: a block differs by ${worst}`);
      }
    });
  }

  it('a photo stored sideways with an EXIF orientation is turned upright like the plain one', async () => {
    const plain = await preprocess(await readFile(path.join(fixtures, 'landscape.jpg')), format, limits);
    const tagged = await preprocess(await readFile(path.join(fixtures, 'landscape-exif6.jpg')), format, limits);
    let diff = 0;
    // Absolute differences are summed so that brighter and darker spots cannot cancel out.
    for (let i = 0; i < plain.length; i++) diff += Math.abs(plain[i] - tagged[i]);
    assert.ok(diff / plain.length < 0.05, `mean difference ${diff / plain.length}`);
  });
});

describe('unusable photos are rejected with a clear message', async () => {
  const format = { size: 160, mean: [0.485, 0.456, 0.406], std: [0.229, 0.224, 0.225] };
  // Shared by the truncated case and the lower pixel limit test. It has 640 × 480 = 307,200
  // pixels.
  const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7d44' } }).jpeg().toBuffer();
  // Each case carries a function that makes its bytes, so the 60-megapixel picture is only encoded
  // when its own test runs.
  const cases: [string, () => Promise<Buffer>, RegExp][] = [
    ['a file that is not an image', async () => Buffer.from('GIF89a? no, just text pretending'), /not a readable image/],
    ['a truncated JPEG', async () => jpeg.subarray(0, Math.floor(jpeg.length / 2)), /damaged or incomplete/],
    [
      'a 1×1 image',
      () => sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } }).png().toBuffer(),
      /too small \(1×1\).*at least 32×32/,
    ],
    [
      'a 60-megapixel image',
      () => sharp({ create: { width: 10000, height: 6000, channels: 3, background: '#3a7d44' } }).jpeg({ quality: 40 }).toBuffer(),
      /too large \(10000×6000\).*at most 40 megapixels/,
    ],
  ];
  for (const [what, make, message] of cases) {
    it(what, async () => {
      const bytes = await make();
      // The class is checked as well as the wording, so an error of another kind with a similar
      // message does not pass. assert.rejects needs the validator to return true.
      await assert.rejects(preprocess(bytes, format, limits), (err: unknown) => {
        assert.ok(err instanceof ImageRejectedError, `got ${String(err)}`);
        assert.match(err.message, message);
        return true;
      });
    });
  }

  it('accepts a small but usable photo and a lower pixel limit is honoured', async () => {
    // The width is exactly minSide, which shows that the lower bound is inclusive.
    const small = await sharp({ create: { width: 32, height: 40, channels: 3, background: '#3a7d44' } }).png().toBuffer();
    assert.equal((await preprocess(small, format, limits)).length, 3 * 160 * 160);
    // 307,200 pixels are far below the default limit, so only the limit passed in here, 100,000,
    // can cause the refusal.
    await assert.rejects(preprocess(jpeg, format, { maxPixels: 100_000, minSide: 32 }), ImageRejectedError);
  });
});

describe('JPEGs decoded straight at the input size agree with a full decode', async () => {
  // An asymmetric picture with detail: a gradient, a bright corner block and noise.
  const base = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .composite([{ input: { create: { width: 300, height: 200, channels: 3, background: '#f0e040' } }, left: 40, top: 30 }])
    .blur(3)
    .png()
    .toBuffer();
  // Decodes one JPEG both ways and returns the mean difference per channel value in pixel levels.
  // It also checks that preprocess and normalise agree, and it asks for the fast decoder last, so
  // that is the setting later calls find.
  const both = async (jpeg: Buffer, size: number) => {
    useFastJpeg(false);
    const full = await decodeForModel(jpeg, size, limits);
    // useFastJpeg(true) tells whether the fast decoder can be used. Where it cannot, the full
    // decode stands in for it and the difference is 0, so the comparison needs a machine that has
    // built it. The switch is flipped only after the full decode has been awaited.
    const fast = useFastJpeg(true) ? await decodeForModel(jpeg, size, limits) : full;
    let diff = 0;
    for (let i = 0; i < full.length; i++) diff += Math.abs(full[i] - fast[i]);
    // The tensor the decoder normalises itself is the one normalise() makes of its pixels.
    const format = { size, mean: [0.485, 0.456, 0.406], std: [0.229, 0.224, 0.225] };
    const tensor = await preprocess(jpeg, format, limits);
    const expected = normalise(fast, format);
    for (let i = 0; i < expected.length; i++) assert.ok(Math.abs(tensor[i] - expected[i]) < 1e-5, `tensor value ${i}`);
    return diff / full.length;
  };

  // Skipped where CI is unset, so a machine without the native build can still run the other
  // tests.
  it('is built where CI runs', { skip: !process.env.CI }, () => {
    assert.equal(useFastJpeg(true), true, 'native/fastjpeg was not built: is libjpeg62-turbo-dev installed?');
  });

  it('for every EXIF orientation and the usual JPEG kinds', async () => {
    const kinds: [string, Buffer][] = [];
    // Orientations 1 to 8 are all the EXIF values: mirrored and turned, with 5 to 8 exchanging
    // width and height.
    for (let orientation = 1; orientation <= 8; orientation++) {
      kinds.push([`orientation ${orientation}`, await sharp(base).jpeg({ quality: 88 }).withMetadata({ orientation }).toBuffer()]);
    }
    kinds.push(['progressive', await sharp(base).jpeg({ progressive: true }).toBuffer()]);
    kinds.push(['4:4:4', await sharp(base).jpeg({ chromaSubsampling: '4:4:4' }).toBuffer()]);
    kinds.push(['grey', await sharp(base).greyscale().jpeg().toBuffer()]);
    kinds.push(['small (decoded at full size)', await sharp(base).resize(320, 240).jpeg().toBuffer()]);
    kinds.push(['CMYK (left to sharp)', await sharp(base).toColourspace('cmyk').jpeg().toBuffer()]);
    for (const size of [176, 224]) {
      for (const [what, jpeg] of kinds) {
        // Pixel levels 0-255: the two agree to a fraction of a level on average (a wrong turn differs by about 12).
        const diff = await both(jpeg, size);
        assert.ok(diff < 1, `${what} at ${size} px: mean difference ${diff.toFixed(2)} levels`);
      }
    }
  });

  it('and the copy kept from the same decode is the upright photo, at most the side asked, without metadata', async () => {
    const format = { size: 224, mean: [0.485, 0.456, 0.406], std: [0.229, 0.224, 0.225] };
    const keep = { side: 640, quality: 80 };
    // Location tags are planted so that their absence from the copy proves something. In sharp's
    // notation IFD3 is the GPS block.
    const gps = { IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '4/1 3/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '9/1 42/1 0/1' } };
    // The last entry is the width and height expected of the copy, or null where no copy is to
    // come back.
    const cases: [string, Buffer, [number, number] | null][] = [];
    for (let orientation = 1; orientation <= 8; orientation++) {
      const sideways = orientation >= 5;
      // With a longer side of at most 640, five eighths of 1200 px would be 750, too long, so four
      // eighths, 600, is the largest step that fits.
      cases.push([
        `orientation ${orientation}`,
        await sharp(base).jpeg({ quality: 90 }).withExif(gps).withMetadata({ orientation }).toBuffer(),
        // 1200 × 900 decoded at four eighths: 600 × 450, upright.
        sideways ? [450, 600] : [600, 450],
      ]);
    }
    // A longer side of 400 is already under 640, and the copy is not enlarged to reach it.
    cases.push(['smaller than the side: kept at its size', await sharp(base).resize(400, 300).jpeg().toBuffer(), [400, 300]]);
    // Kept at full size, the chroma comes at half size and is turned as it is; odd sizes leave a half block.
    for (const orientation of [3, 6, 7]) {
      // Half of 401 × 301 is not whole, so the last chroma column and row cover a single pixel.
      // Orientation 7 is also saved as progressive, which tests that kind together with a turn.
      const jpeg = await sharp(base).resize(401, 301).jpeg({ progressive: orientation === 7 }).withMetadata({ orientation }).toBuffer();
      cases.push([`odd-sized, orientation ${orientation}, at full size`, jpeg, orientation >= 5 ? [301, 401] : [401, 301]]);
    }
    cases.push(['4:4:4', await sharp(base).jpeg({ chromaSubsampling: '4:4:4' }).withMetadata({ orientation: 8 }).toBuffer(), [450, 600]]);
    cases.push(['grey', await sharp(base).greyscale().jpeg().toBuffer(), [600, 450]]);
    // An eighth of 6400 is 800, still over 640, so the picture is scaled to a tenth: 640 × 24. The
    // fill fit stretches the source to this shape, where sharp's default would crop it.
    cases.push(['a panorama still too wide at an eighth: resized', await sharp(base).resize(6400, 240, { fit: 'fill' }).jpeg().toBuffer(), [640, 24]]);
    cases.push(['CMYK: left to sharp', await sharp(base).toColourspace('cmyk').jpeg().toBuffer(), null]);
    for (const [what, jpeg, size] of cases) {
      // The tensor is ready here, while kept is a promise of its own that is awaited further down.
      const { input, kept } = await preprocessKeeping(jpeg, format, limits, keep);
      // The model's input is the one it gets without a copy, to a fraction of a pixel level.
      const plain = await preprocess(jpeg, format, limits);
      let levels = 0;
      // Undoes the normalisation to compare in pixel levels; the mean drops out in the
      // subtraction. The index divided by 50,176 gives the channel, so value 60,000 uses the std
      // of channel 1.
      for (let i = 0; i < plain.length; i++) levels += Math.abs(input[i] - plain[i]) * 255 * format.std[Math.floor(i / (224 * 224))];
      assert.ok(levels / plain.length < 1, `${what}: the model's input moved by ${(levels / plain.length).toFixed(2)} levels`);
      const copy = await kept;
      if (!size) {
        assert.equal(copy, null, what);
        continue;
      }
      assert.ok(Buffer.isBuffer(copy), what);
      const meta = await sharp(copy).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', ...size], what);
      assert.equal(meta.exif, undefined, `${what}: no location kept`);
      assert.equal(meta.orientation, undefined, what);
      // The same picture as sharp turns upright and shrinks (a wrong turn differs by tens of levels).
      const want = await sharp(jpeg).rotate().resize(size[0], size[1], { fit: 'fill' }).removeAlpha().raw().toBuffer();
      const got = await sharp(copy).removeAlpha().raw().toBuffer();
      let diff = 0;
      for (let i = 0; i < want.length; i++) diff += Math.abs(want[i] - got[i]);
      assert.ok(diff / want.length < 4, `${what}: the copy differs by ${(diff / want.length).toFixed(1)} levels`);
    }
  });

  it('and a photo that already is such a copy (as the app sends it) is still decoded and encoded again', async () => {
    const format = { size: 224, mean: [0.485, 0.456, 0.406], std: [0.229, 0.224, 0.225] };
    const gps = { IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '4/1 3/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '9/1 42/1 0/1' } };
    // Size and quality already match what is asked for below, the very case where passing the
    // bytes through unchanged would look reasonable.
    const app = await sharp(base).resize(640, 480).jpeg({ quality: 80 }).withExif(gps).toBuffer();
    // A comment after the start, and a phone's motion-photo video after the end of the picture.
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, 9]), Buffer.from('farm 12')]);
    // The first two bytes are the start marker, which has to stay in front, so the comment goes in
    // right after it.
    const jpeg = Buffer.concat([app.subarray(0, 2), comment, app.subarray(2), Buffer.from('ftypmp42 video')]);
    const copy = (await (await preprocessKeeping(jpeg, format, limits, { side: 640, quality: 80 })).kept) as Buffer;
    assert.ok(Buffer.isBuffer(copy));
    // None of what came is stored as it came: not its picture data, its location, its comment or its trailer.
    assert.ok(!pictureData(copy).equals(pictureData(jpeg)), 'the picture data is encoded again');
    const meta = await sharp(copy).metadata();
    assert.deepEqual([meta.width, meta.height, meta.exif, meta.comments], [640, 480, undefined, undefined]);
    assert.equal(copy.indexOf('ftyp'), -1, 'nothing after the picture');
  });

  it('and written to a file of its own, the same copy, never over another file', async () => {
    const format = { size: 224, mean: [0.485, 0.456, 0.406], std: [0.229, 0.224, 0.225] };
    // A fresh folder per run keeps parallel runs apart. It is removed in the finally block even
    // when an assertion fails.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tellumo-kept-'));
    try {
      const cases: [string, Buffer][] = [
        ['planes', await sharp(base).jpeg().withMetadata({ orientation: 6 }).toBuffer()],
        ['a panorama, through RGB', await sharp(base).resize(6400, 240, { fit: 'fill' }).jpeg().toBuffer()],
      ];
      for (const [what, jpeg] of cases) {
        // Without a file the copy is handed back as a buffer. It is the reference for the bytes
        // written by the second call.
        const handed = await (await preprocessKeeping(jpeg, format, limits, { side: 640, quality: 80 })).kept;
        const file = path.join(dir, `${what}.jpg`);
        const kept = await (await preprocessKeeping(jpeg, format, limits, { side: 640, quality: 80, file })).kept;
        // With a file given, kept resolves to true instead of a buffer, and the bytes are read
        // from disk.
        assert.equal(kept, true, what);
        assert.deepEqual(await readFile(file), handed, what);
      }
      // Where a file is already there, or the folder is not, nothing is written and the caller is told.
      const taken = path.join(dir, 'taken.jpg');
      await writeFile(taken, 'someone else');
      for (const file of [taken, path.join(dir, 'missing', 'copy.jpg')]) {
        const { input, kept } = await preprocessKeeping(cases[0][1], format, limits, { side: 640, quality: 80, file });
        // The model's input arrives even though the copy could not be written, so a failed write
        // does not cost the caller its diagnosis.
        assert.equal(input.length, 3 * 224 * 224);
        assert.equal(await kept, null, file);
      }
      // The earlier content must survive whole: neither replaced nor emptied by the attempt.
      assert.equal(await readFile(taken, 'utf8'), 'someone else');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // both() turns the switch off first, and a decode that throws there would leave it off.
  after(() => useFastJpeg(true));
});
