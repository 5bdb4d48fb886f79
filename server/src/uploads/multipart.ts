/**
 * Reading a multipart form with one file: the file is read into memory up
 * to its size limit, its kind checked by content, and the text fields
 * collected. Nothing touches the disk here; the route stores the file only
 * once everything else is valid.
 */
import { Socket } from 'node:net';

import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

import { badRequest, HttpError, payloadTooLarge } from '../http/errors.js';
import { assertStorableText } from '../http/text.js';
import { freeNow, type UploadBuffers } from './buffers.js';
import { detectFileKind, FILE_KINDS, type FileKind, type FileKindId } from './fileType.js';
import { fieldText } from '../http/validation.js';

interface UploadedFile {
  bytes: Buffer;
  kind: FileKind;
}

export interface FormSpec {
  /** Name of the file field, e.g. "image". */
  fileField: string;
  /** Whether the form must carry the file. */
  fileRequired: boolean;
  allowedKinds: readonly FileKindId[];
  maxBytes: number;
  /** What the file is, for messages: "photo", "certificate". */
  fileLabel: string;
  /**
   * Where the file is read into, for a route whose uploads are large and many: the file's bytes are
   * then lent, and the route gives them back with `release` once nothing reads them any more.
   */
  buffers?: UploadBuffers;
}

export interface ParsedForm {
  file: UploadedFile | undefined;
  fields: Record<string, string>;
  /** Gives a lent file buffer back; the file's bytes must not be read after it. Harmless to call twice. */
  release(): void;
}

const NOTHING_LENT = () => undefined;

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

function kindNames(ids: readonly FileKindId[]): string {
  const names = ids.map((id) => FILE_KINDS[id].label);
  return names.length > 1 ? `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}` : names[0];
}

/** What a phone that lost its connection mid-upload (or any broken form) is told. */
const BROKEN_FORM = 'The upload was cut off or is not a complete form. Please check your connection and send it again.';

export async function readForm(request: FastifyRequest, spec: FormSpec): Promise<ParsedForm> {
  if (!request.isMultipart()) throw badRequest('Send this request as a multipart form.');
  const lent: Lent = { buffer: null };
  try {
    return await readParts(request, spec, lent);
  } catch (error) {
    if (lent.buffer) spec.buffers?.give(lent.buffer);
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw error;
    }
    // The form parser's own complaints (truncated body, missing or oversized boundary, broken part
    // headers) are the client's: answer them as such and keep them out of the fault log.
    request.log.info({ reqId: request.id, reason: (error as Error).message }, 'malformed multipart form');
    throw badRequest(BROKEN_FORM);
  }
}

/** The buffer lent to the form being read, if any: given back when the reading fails. */
interface Lent {
  buffer: Buffer | null;
}

async function readParts(request: FastifyRequest, spec: FormSpec, lent: Lent): Promise<ParsedForm> {
  const fields: Record<string, string> = {};
  let file: UploadedFile | undefined;
  const tooLarge = () => payloadTooLarge(`The ${spec.fileLabel} is too large; the limit is ${megabytes(spec.maxBytes)}.`);

  for await (const part of request.parts({ limits: { fileSize: spec.maxBytes, files: 1, fields: 20, fieldSize: 64 * 1024 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== spec.fileField || file) {
        part.file.resume();
        throw badRequest(`The form carries an unexpected file; send only the ${spec.fileLabel}.`);
      }
      const bytes = await readFile(part, tooLarge, () =>
        spec.buffers
          ? readLent(
              part,
              spec.buffers,
              spec.maxBytes,
              Number(request.headers['content-length']),
              lent,
              tooLarge,
              // Only pieces larger than the multipart parser's own buffers (each under a boundary's length).
              request.raw.socket instanceof Socket ? Math.max(PARSER_PIECE, (request.headers['content-type'] ?? '').length + 8) : Infinity,
            )
          : part.toBuffer(),
      );
      if (bytes.length === 0) throw badRequest(`The ${spec.fileLabel} is empty.`);
      const kind = await detectFileKind(bytes, spec.allowedKinds);
      if (!kind) throw badRequest(`The ${spec.fileLabel} must be a ${kindNames(spec.allowedKinds)} file.`);
      file = { bytes, kind };
    } else if (typeof part.value === 'string') {
      assertStorableText(part.value);
      fields[part.fieldname] = part.value;
    }
  }
  if (!file && spec.fileRequired) throw badRequest(`Please attach the ${spec.fileLabel}.`);
  const buffer = lent.buffer;
  const release = buffer
    ? () => {
        if (lent.buffer !== buffer) return;
        lent.buffer = null;
        spec.buffers!.give(buffer);
      }
    : NOTHING_LENT;
  return { file, fields, release };
}

async function readFile(part: MultipartFile, tooLarge: () => Error, read: () => Promise<Buffer>): Promise<Buffer> {
  try {
    const bytes = await read();
    if (part.file.truncated) throw tooLarge();
    return bytes;
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw error;
  }
}

const MB = 1024 * 1024;
/** The smallest piece of a file given back as soon as it is copied: the HTTP parser's pieces are up to 64 kB. */
const PARSER_PIECE = 16 * 1024;

/**
 * The file read into a lent buffer, sized from the request's length where it has one (the file is
 * smaller than the whole form) and grown where it does not; the bytes are a view of that buffer.
 */
async function readLent(
  part: MultipartFile,
  buffers: UploadBuffers,
  maxBytes: number,
  formBytes: number,
  lent: Lent,
  tooLarge: () => Error,
  freeFrom: number,
): Promise<Buffer> {
  // Whole megabytes, so that photos of slightly different sizes find each other's buffers.
  const capacity = (wanted: number) => Math.min(maxBytes, Math.max(MB, Math.ceil(wanted / MB) * MB));
  let buffer = buffers.take(capacity(Number.isFinite(formBytes) && formBytes > 0 ? formBytes : MB));
  lent.buffer = buffer;
  let length = 0;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    if (part.file.truncated) continue;
    if (length + chunk.length > buffer.length) {
      const larger = buffers.take(capacity(Math.max(buffer.length * 2, length + chunk.length)));
      if (larger.length < length + chunk.length) throw tooLarge();
      buffer.copy(larger, 0, 0, length);
      buffers.give(buffer);
      lent.buffer = buffer = larger;
    }
    chunk.copy(buffer, length);
    length += chunk.length;
    // Off a socket, a piece of at least `freeFrom` bytes that is the whole of its memory is the HTTP
    // parser's own copy of what it read, which nothing reads again: given back now rather than at a
    // collection of the whole heap (a 12 MP photo is about 46 of them; left to the collector they cost
    // a fifth of its CPU). The multipart parser's own buffers, which it reuses, hold less than its
    // boundary, so they are never that large. A form given in process (inject) is its caller's memory,
    // and is left alone.
    if (chunk.length >= freeFrom) freeNow(chunk);
  }
  return buffer.subarray(0, length);
}

export interface TextFieldRule {
  required?: boolean;
  maxLength: number;
}

/** A trimmed text field of a form; empty optional fields come back as null. */
export function textField(fields: Record<string, string>, name: string, rule: TextFieldRule): string | null {
  const value = (fields[name] ?? '').trim();
  if (!value) {
    if (rule.required) throw badRequest(fieldText.required(name));
    return null;
  }
  if (value.length > rule.maxLength) throw badRequest(fieldText.tooLong(name, rule.maxLength));
  return value;
}
