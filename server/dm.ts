/*
 * Times decodeForModel against plain sharp pipelines on the same in-memory JPEG, one call at a
 * time, and prints each median.
 */
import sharp from 'sharp';
import { decodeForModel } from './src/model/preprocess.js';
sharp.concurrency(1);
const src = '../e2e/fixtures/maize-common-rust.jpg';
console.log(await sharp(src).metadata().then((m) => [m.width, m.height]));
const img = await sharp(src).resize(1155, 866, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer();
console.log('bytes', img.length);
const time = async (label: string, fn: () => Promise<unknown>) => {
  // Twenty untimed runs first, so that JIT compilation and cold caches stay out of the samples.
  for (let i = 0; i < 20; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < 100; i++) { const s = performance.now(); await fn(); t.push(performance.now() - s); }
  t.sort((a, b) => a - b);
  // With 100 sorted samples, index 50 is the upper of the two middle ones.
  console.log(label.padEnd(40), t[50].toFixed(2), 'ms median');
};
await time('decodeForModel (224)', () => decodeForModel(img, 224, { minSide: 32, maxPixels: 40e6 }));
// Scaling 866 down to 224 takes 1155 to 298.75, hence 299.
await time('resize linear', () => sharp(img).resize(299, 224, { fit: 'fill', kernel: sharp.kernel.linear }).raw().toBuffer());
await time('shrink via jpeg shrink option', () => sharp(img).resize(299, 224, { fit: 'fill', kernel: sharp.kernel.linear, fastShrinkOnLoad: true }).raw().toBuffer());
await time('full decode only', () => sharp(img).raw().toBuffer());
