// Upload buffers lent and taken back: reused while photos keep coming, and never more kept than set.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { freeNow, UploadBuffers } from '../src/uploads/buffers.js';

const MB = 1024 * 1024;

it('lends the smallest idle buffer that fits, and keeps only a few, of a bounded size', () => {
  const pool = new UploadBuffers(2, 8 * MB);
  const small = pool.take(1 * MB);
  const large = pool.take(5 * MB);
  assert.notEqual(small.buffer, large.buffer, 'two borrowers never share a buffer');
  pool.give(small);
  pool.give(large);
  assert.equal(pool.take(4 * MB), large, 'a camera-size photo gets the large buffer back');
  assert.equal(pool.take(1 * MB), small);
  assert.notEqual(pool.take(1 * MB), small, 'a lent buffer is not lent twice');

  // Full: a larger buffer takes the smallest one's place; a view, or one over the bound, is not kept.
  const huge = pool.take(9 * MB);
  pool.give(small);
  pool.give(large);
  pool.give(huge);
  pool.give(Buffer.allocUnsafeSlow(2 * MB).subarray(0, MB));
  pool.give(pool.take(6 * MB));
  assert.equal(pool.kept, 2);
  assert.equal(pool.take(6 * MB).length, 6 * MB);
  assert.equal(pool.take(5 * MB), large);
  assert.equal(pool.kept, 0);
});

it('gives a buffer that owns its memory back at once, and leaves a view into a larger one alone', () => {
  const copy = Buffer.from(Buffer.allocUnsafeSlow(200_000).fill(7));
  freeNow(copy);
  assert.equal(copy.length, 0, 'the memory is gone from the buffer');
  const whole = Buffer.allocUnsafeSlow(1000).fill(3);
  const view = whole.subarray(10, 20);
  freeNow(view);
  assert.equal(whole.length, 1000);
  assert.deepEqual([...view], Array(10).fill(3));
});
