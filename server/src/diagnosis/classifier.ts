/**
 * The boundary between the diagnosis routes and the image model.
 *
 * The routes only know this interface; the ONNX implementation in `src/model/`
 * is loaded at start (see `loadClassifier.ts`) and tests inject a small fake.
 */

export interface Classification {
  /** Display name shown to the farmer; for real classes one of the model's display names. */
  disease: string;
  /** 0..1, the calibrated probability of the answer (truthful also for "not sure"). */
  confidence: number;
  /** Markdown advice. */
  advice: string;
  /** Class id such as "maize/common_rust"; null for a "not sure" or "not covered" answer. */
  label: string | null;
  /** False for "not sure" / crop not covered. */
  certain: boolean;
}

/**
 * The copy of the photo that is kept with the answer: its longer side at most `side`, a JPEG of that
 * `quality`; with `file`, written there (a new file, which must not exist yet) rather than handed back.
 */
export interface KeptCopy {
  side: number;
  quality: number;
  file?: string;
}

export interface Classifier {
  /**
   * `image` is the uploaded file's bytes (already checked to be JPEG/PNG/WebP by content). With `keep`,
   * a classifier that decodes the photo anyway may return the copy to keep, made from that decode
   * (upright, re-encoded, without metadata), or write it to `keep.file` and return `kept: true`; without
   * `kept` in its answer the caller makes it. Written or not, nothing is still writing to the file once
   * `classify` settles, also when it rejects. A returned copy is the caller's: once it is stored its
   * memory is given back at once, so it must not be a buffer the classifier keeps or hands out again.
   */
  classify(image: Buffer, cropType: string, keep?: KeptCopy): Promise<Classification & { kept?: Buffer | true | null }>;
  close(): Promise<void>;
}

/** Thrown by a classifier when the bytes cannot be decoded as a usable photo; the route answers 400 with its message and stores nothing. */
export class ImageRejectedError extends Error {}
