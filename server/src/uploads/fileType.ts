/**
 * File types recognised by their content (file-type reads the signatures).
 * The declared content type and the client's file name are never trusted.
 *
 * To accept a new kind: add it to FILE_KINDS with the MIME type file-type
 * names it by, then list it in the allowed set of the upload that takes it
 * (see IMAGE_KINDS).
 */
import { fileTypeFromBuffer } from 'file-type';

export interface FileKind {
  id: string;
  /** Name for messages: "JPEG", "WebP". */
  label: string;
  mime: string;
  extension: string;
}

export const FILE_KINDS = {
  jpeg: {
    id: 'jpeg',
    label: 'JPEG',
    mime: 'image/jpeg',
    extension: 'jpg',
  },
  png: {
    id: 'png',
    label: 'PNG',
    mime: 'image/png',
    extension: 'png',
  },
  webp: {
    id: 'webp',
    label: 'WebP',
    mime: 'image/webp',
    extension: 'webp',
  },
  pdf: {
    id: 'pdf',
    label: 'PDF',
    mime: 'application/pdf',
    extension: 'pdf',
  },
} satisfies Record<string, FileKind>;

export type FileKindId = keyof typeof FILE_KINDS;

/** Photos: the only kinds accepted for diagnoses, chat pictures and tip covers. */
export const IMAGE_KINDS: readonly FileKindId[] = ['jpeg', 'png', 'webp'];

/** The kind among `allowed` that the bytes are, or undefined. */
export async function detectFileKind(bytes: Buffer, allowed: readonly FileKindId[]): Promise<FileKind | undefined> {
  const found = await fileTypeFromBuffer(bytes);
  if (!found) return undefined;
  return allowed.map((id) => FILE_KINDS[id]).find((kind) => kind.mime === found.mime);
}

export function kindByExtension(extension: string): FileKind | undefined {
  return Object.values(FILE_KINDS).find((k) => k.extension === extension);
}
