/**
 * Upload buffers lent to one request at a time and taken back when it is done.
 *
 * A photo read into a fresh buffer per request costs more than its copy: each
 * buffer is memory outside the JavaScript heap, and V8 answers a few tens of
 * megabytes of it by marking the whole heap again. At camera size (4–5 MB a
 * photo) that was a full collection every few photos, about a fifth of the
 * predict route's CPU. Buffers handed back are kept for the next upload, so
 * a steady stream of photos allocates nothing.
 *
 * A lent buffer belongs to its borrower until `give` returns it: nothing may
 * keep a view of it past that point, since the next upload overwrites it.
 */
export class UploadBuffers {
  private readonly idle: Buffer[] = [];

  /**
   * @param keep buffers kept idle at most (about the uploads in flight at once)
   * @param keepUpTo the largest buffer worth keeping; a larger one is left to the collector
   */
  constructor(
    private readonly keep: number,
    private readonly keepUpTo: number,
  ) {}

  /** A buffer of at least `bytes` (its contents are whatever the last borrower left). */
  take(bytes: number): Buffer {
    // The smallest that fits, so that a camera-size buffer stays for a camera-size photo.
    let best = -1;
    for (let i = 0; i < this.idle.length; i += 1) {
      const size = this.idle[i].length;
      if (size >= bytes && (best < 0 || size < this.idle[best].length)) best = i;
    }
    return best >= 0 ? this.idle.splice(best, 1)[0] : Buffer.allocUnsafeSlow(bytes);
  }

  /** Takes a lent buffer back. */
  give(buffer: Buffer): void {
    if (buffer.length > this.keepUpTo || buffer.byteOffset !== 0 || buffer.length !== buffer.buffer.byteLength) return;
    if (this.idle.includes(buffer)) return;
    if (this.idle.length < this.keep) {
      this.idle.push(buffer);
      return;
    }
    // Full: a larger buffer replaces the smallest, so that camera-size photos keep finding room.
    let smallest = 0;
    for (let i = 1; i < this.idle.length; i += 1) if (this.idle[i].length < this.idle[smallest].length) smallest = i;
    if (this.idle[smallest].length < buffer.length) this.idle[smallest] = buffer;
  }

  /** Buffers kept idle now. */
  get kept(): number {
    return this.idle.length;
  }
}

/**
 * Gives a buffer's memory back now instead of at a garbage collection, for a buffer nothing reads any
 * more. Left to the collector, the kept copy of each photo (about 200 kB, made outside the heap by the
 * JPEG encoder) added up until V8 marked the whole heap: 44 full collections in 1,500 photos, against 3
 * when each copy is given back once it is stored. Only a buffer that owns all of its memory is given
 * back; a view into a larger one is left as it is.
 */
export function freeNow(buffer: Buffer): void {
  const whole = buffer.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (buffer.byteOffset !== 0 || buffer.byteLength !== whole.byteLength || typeof whole.transfer !== 'function') return;
  whole.transfer(0);
}
