/** Decodes a JPEG straight at the model's input size; resolves null when sharp should decode it instead. */
export declare const decode:
  | ((jpeg: Buffer, orientation: number, width: number, height: number, left: number, top: number, size: number) => Promise<Buffer | null>)
  | null;
