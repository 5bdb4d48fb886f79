/** Small real images made with sharp, and a fake classifier for route tests. */
import sharp from 'sharp';

import { type Classification, type Classifier, ImageRejectedError } from '../src/diagnosis/classifier.js';

export async function makeImage(format: 'jpeg' | 'png' | 'webp', size = 32): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: { r: 40, g: 160, b: 60 } } })
    .toFormat(format)
    .toBuffer();
}

/** Answers a fixed diagnosis; rejects photos smaller than 8×8 like a real model would reject unusable ones. */
export class FakeClassifier implements Classifier {
  calls: { bytes: number; cropType: string }[] = [];
  closed = false;
  constructor(private readonly answer: Classification = FAKE_ANSWER) {}

  async classify(image: Buffer, cropType: string): Promise<Classification> {
    this.calls.push({ bytes: image.length, cropType });
    const meta = await sharp(image)
      .metadata()
      .catch(() => undefined);
    if (!meta?.width || meta.width < 8)
      throw new ImageRejectedError('The photo is too small to diagnose; take a closer picture of the leaf.');
    return this.answer;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export const FAKE_ANSWER: Classification = {
  disease: 'Common Rust',
  confidence: 0.87,
  advice: '**Common rust** is a fungal disease.\n\n1. Remove infected leaves.',
  label: 'maize/common_rust',
  certain: true,
};

export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  contentType?: string;
}

/** A multipart body built by hand, parts in the given order. */
export function multipartBody(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----tellumo${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.contentType) head += `Content-Type: ${part.contentType}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A JPEG's picture data, from its first scan to its end-of-image marker. */
export function pictureData(jpeg: Buffer): Buffer {
  const from = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  return jpeg.subarray(from, jpeg.indexOf(Buffer.from([0xff, 0xd9]), from) + 2);
}
