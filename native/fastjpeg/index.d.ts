/**
 * Decodes a JPEG straight at the model's input size; resolves null when sharp should decode it instead.
 * With `mean` and `std` it resolves the model's float32 NCHW tensor, without them size × size RGB bytes.
 */
export declare const decode: {
  (jpeg: Buffer, orientation: number, width: number, height: number, left: number, top: number, size: number): Promise<Buffer | null>;
  (
    jpeg: Buffer,
    orientation: number,
    width: number,
    height: number,
    left: number,
    top: number,
    size: number,
    mean: readonly number[],
    std: readonly number[],
  ): Promise<Float32Array | null>;
} | null;

/** A JPEG's stored size and EXIF orientation (1 when it states none), or null for what `decode` does not take. */
export declare const header: ((jpeg: Buffer) => { width: number; height: number; orientation: number } | null) | null;
