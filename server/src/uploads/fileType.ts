/**
 * File types recognised by their first bytes. The declared content type and
 * the client's file name are never trusted.
 *
 * To accept a new kind: add it to FILE_KINDS with its signature check, then
 * list it in the allowed set of the upload that takes it (see IMAGE_KINDS).
 */
export interface FileKind {
  id: string;
  /** Name for messages: "JPEG", "WebP". */
  label: string;
  mime: string;
  extension: string;
  matches(head: Buffer): boolean;
}

const startsWith = (head: Buffer, bytes: number[], offset = 0) =>
  head.length >= offset + bytes.length && bytes.every((b, i) => head[offset + i] === b);

export const FILE_KINDS = {
  jpeg: {
    id: 'jpeg',
    label: 'JPEG',
    mime: 'image/jpeg',
    extension: 'jpg',
    matches: (h: Buffer) => startsWith(h, [0xff, 0xd8, 0xff]),
  },
  png: {
    id: 'png',
    label: 'PNG',
    mime: 'image/png',
    extension: 'png',
    matches: (h: Buffer) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  webp: {
    id: 'webp',
    label: 'WebP',
    mime: 'image/webp',
    extension: 'webp',
    // "RIFF" <size> "WEBP"
    matches: (h: Buffer) => startsWith(h, [0x52, 0x49, 0x46, 0x46]) && startsWith(h, [0x57, 0x45, 0x42, 0x50], 8),
  },
  pdf: {
    id: 'pdf',
    label: 'PDF',
    mime: 'application/pdf',
    extension: 'pdf',
    matches: (h: Buffer) => startsWith(h, [0x25, 0x50, 0x44, 0x46, 0x2d]), // "%PDF-"
  },
} satisfies Record<string, FileKind>;

export type FileKindId = keyof typeof FILE_KINDS;

/** Photos: the only kinds accepted for diagnoses, chat pictures and tip covers. */
export const IMAGE_KINDS: readonly FileKindId[] = ['jpeg', 'png', 'webp'];

/** The kind among `allowed` that the bytes are, or undefined. */
export function detectFileKind(bytes: Buffer, allowed: readonly FileKindId[]): FileKind | undefined {
  return allowed.map((id) => FILE_KINDS[id]).find((kind) => kind.matches(bytes));
}

export function kindByExtension(extension: string): FileKind | undefined {
  return Object.values(FILE_KINDS).find((k) => k.extension === extension);
}
