/**
 * `npm run evaluate-model -- --data DIR [--split FILE] [--model-dir DIR]`: held-out photos through the
 * server's own classifier (what POST /api/diagnosis runs: decode, orientation, resize, network, the
 * crop's temperature, threshold and leaf-photo minimum), so the figures are the ones a farmer gets.
 *
 * DIR holds a leaf-image manifest.csv (path, crop, class, tag first) and the photos; FILE is a training
 * run's split.json, whose "validation" photos are evaluated (without it, every photo in the manifest).
 * Prints, per crop × tag and per crop × tag × class, the share answered and how many answers were right.
 *
 * How a phone's photo reaches the model can be replayed: `--camera` first makes each photo the size a
 * phone camera writes (longer side 4000 px, JPEG 92), `--prepare LONG:QUALITY` then does what the app
 * does before it uploads (upright, longer side at most LONG, JPEG at QUALITY, metadata dropped), and
 * `--every N` takes every Nth photo only.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';

import { createOnnxClassifier } from '../model/onnxClassifier.js';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    split: { type: 'string' },
    'model-dir': { type: 'string' },
    camera: { type: 'boolean' },
    prepare: { type: 'string' },
    every: { type: 'string' },
  },
});
// Paths are taken from where the command was typed (npm runs this inside server/).
const here = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
const modelDir = values['model-dir'] ? here(values['model-dir']) : fileURLToPath(new URL('../../model', import.meta.url));
if (!values.data) {
  console.error('usage: npm run evaluate-model -- --data DIR [--split FILE] [--model-dir DIR]');
  process.exit(2);
}
const data = here(values.data);

interface Photo {
  path: string;
  crop: string;
  cls: string;
  tag: string;
}

// The first four columns are plain names; later ones (licences, original paths) are not read.
const lines = readFileSync(path.join(data, 'manifest.csv'), 'utf8').trim().split(/\r?\n/);
const header = lines[0].split(',');
const column = (name: string) => {
  const i = header.indexOf(name);
  if (i < 0 || i > 3) throw new Error(`manifest.csv: expected "${name}" among its first four columns`);
  return i;
};
const [pathAt, cropAt, classAt, tagAt] = ['path', 'crop', 'class', 'tag'].map(column);
const byPath = new Map<string, Photo>();
for (const line of lines.slice(1)) {
  const v = line.split(',');
  byPath.set(v[pathAt], { path: v[pathAt], crop: v[cropAt], cls: v[classAt], tag: v[tagAt] });
}
const chosen: string[] = values.split ? JSON.parse(readFileSync(here(values.split), 'utf8')).validation : [...byPath.keys()];
const every = Math.max(1, Number(values.every ?? 1));
const photos = chosen
  .filter((_p, i) => i % every === 0)
  .map((p) => {
    const photo = byPath.get(p);
    if (!photo) throw new Error(`${p} is in the split but not in manifest.csv`);
    return photo;
  });

interface Tally {
  photos: number;
  answered: number;
  right: number;
}
const tallies = new Map<string, Tally>();
const count = (key: string, answered: boolean, right: boolean) => {
  const t = tallies.get(key) ?? { photos: 0, answered: 0, right: 0 };
  t.photos += 1;
  t.answered += Number(answered);
  t.right += Number(right);
  tallies.set(key, t);
};

const prepare = values.prepare?.match(/^(\d+):(\d+)$/);
if (values.prepare && !prepare) throw new Error('--prepare takes LONG:QUALITY, such as 1280:80');
/** The bytes as they would reach the server. */
async function asSent(bytes: Buffer): Promise<Buffer> {
  let photo = bytes;
  if (values.camera) photo = await sharp(photo).resize(4000, 4000, { fit: 'inside' }).jpeg({ quality: 92 }).toBuffer();
  if (prepare) {
    const long = Number(prepare[1]);
    photo = await sharp(photo)
      .rotate()
      .resize(long, long, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: Number(prepare[2]) })
      .toBuffer();
  }
  return photo;
}

const classifier = await createOnnxClassifier({ modelDir });
const workers = Math.max(1, os.availableParallelism() - 1);
let next = 0;
let done = 0;
await Promise.all(
  Array.from({ length: workers }, async () => {
    while (next < photos.length) {
      const photo = photos[next++];
      const crop = photo.crop[0].toUpperCase() + photo.crop.slice(1);
      const answer = await classifier.classify(await asSent(readFileSync(path.join(data, photo.path))), crop);
      const right = answer.certain && answer.label === `${photo.crop}/${photo.cls}`;
      count(`${photo.crop}/${photo.tag}`, answer.certain, right);
      count(`${photo.crop}/${photo.cls}/${photo.tag}`, answer.certain, right);
      if (++done % 500 === 0) process.stderr.write(`${done} of ${photos.length} photos\n`);
    }
  }),
);
await classifier.close();

const pct = (a: number, b: number) => (b ? `${((100 * a) / b).toFixed(1)} %` : '–');
console.log(`${photos.length} photos through the classifier of ${path.relative(process.cwd(), modelDir) || '.'}`);
console.log('photos                                       n   answered   right when answered');
for (const [key, t] of [...tallies].sort(([a], [b]) => a.split('/').length - b.split('/').length || a.localeCompare(b))) {
  console.log(
    `${key.padEnd(40)} ${String(t.photos).padStart(5)}   ${pct(t.answered, t.photos).padStart(8)}   ${pct(t.right, t.answered).padStart(8)}`,
  );
}
