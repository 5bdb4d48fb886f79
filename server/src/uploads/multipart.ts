/**
 * Reading a multipart form with one file: the file is read into memory up
 * to its size limit, its kind checked by content, and the text fields
 * collected. Nothing touches the disk here; the route stores the file only
 * once everything else is valid.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

import { badRequest, HttpError, payloadTooLarge } from '../http/errors.js';
import { assertStorableText } from '../http/text.js';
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
}

export interface ParsedForm {
  file: UploadedFile | undefined;
  fields: Record<string, string>;
}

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
  try {
    return await readParts(request, spec);
  } catch (error) {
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

async function readParts(request: FastifyRequest, spec: FormSpec): Promise<ParsedForm> {
  const fields: Record<string, string> = {};
  let file: UploadedFile | undefined;
  const tooLarge = () => payloadTooLarge(`The ${spec.fileLabel} is too large; the limit is ${megabytes(spec.maxBytes)}.`);

  for await (const part of request.parts({ limits: { fileSize: spec.maxBytes, files: 1, fields: 20, fieldSize: 64 * 1024 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== spec.fileField || file) {
        part.file.resume();
        throw badRequest(`The form carries an unexpected file; send only the ${spec.fileLabel}.`);
      }
      const bytes = await readFile(part, tooLarge);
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
  return { file, fields };
}

async function readFile(part: MultipartFile, tooLarge: () => Error): Promise<Buffer> {
  try {
    const bytes = await part.toBuffer();
    if (part.file.truncated) throw tooLarge();
    return bytes;
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw error;
  }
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
