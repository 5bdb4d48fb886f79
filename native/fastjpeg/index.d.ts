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

/**
 * The model's tensor as `decode` makes it, and from the same decode the copy of the photo that is kept:
 * upright, its longer side at most `side`, a JPEG of that `quality` without metadata, encoded on another
 * worker thread (`kept` settles later, and never rejects: null where the copy could not be made).
 * With `file`, that thread writes the copy to it (a new file, never over an existing one) and `kept`
 * is true once it is written; a file it could not finish is removed.
 * Resolves null where sharp should decode the photo.
 */
export declare const decodeKeeping:
  | ((
      jpeg: Buffer,
      orientation: number,
      width: number,
      height: number,
      left: number,
      top: number,
      size: number,
      mean: readonly number[],
      std: readonly number[],
      side: number,
      quality: number,
      file?: string,
    ) => Promise<{ input: Float32Array; kept: Promise<Buffer | true | null> } | null>)
  | null;

/** A JPEG's stored size and EXIF orientation (1 when it states none), or null for what `decode` does not take. */
export declare const header: ((jpeg: Buffer) => { width: number; height: number; orientation: number } | null) | null;
