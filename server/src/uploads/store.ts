/**
 * Uploaded pictures, named `<random uuid>.<extension>` from the detected
 * kind. Clients only ever see that name, inside the URL "/uploads/<name>";
 * nothing a client sends becomes part of a path. With SQLite they are files
 * under DATA_DIR/uploads; with PostgreSQL they live in its uploads table, so
 * that every process of a deployment serves every picture.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { nowIso } from '../db/util.js';

import type { FileKind } from './fileType.js';
import { cleanImage } from './image.js';

export const UPLOAD_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z0-9]{2,5}$/;

/** A name no picture has yet, of the form UPLOAD_NAME takes. */
function newName(kind: FileKind): string {
  return `${randomUUID()}.${kind.extension}`;
}

export class UploadStore {
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly publicUrl: string | null,
    /** Largest picture (in pixels) that is decoded; larger ones are refused. */
    private readonly maxPixels = 40_000_000,
    /** Where the pictures live when they are shared between processes (PostgreSQL); files otherwise. */
    private readonly shared: Kysely<DB> | null = null,
  ) {
    this.dir = path.join(dataDir, 'uploads');
  }

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
  }

  /**
   * Keeps a picture under a new random name and returns that name: decoded,
   * re-encoded without metadata (see cleanImage); refused when it does not decode.
   */
  async save(bytes: Buffer, kind: FileKind, options: { maxSide?: number } = {}): Promise<string> {
    return this.saveCleaned(await cleanImage(bytes, kind, this.maxPixels, options.maxSide), kind);
  }

  /**
   * A new name, and the file to write a cleaned picture to under it (created by the writer, never over
   * another file), for a writer that makes the picture itself (the diagnosis photo's copy, encoded and
   * written on a worker thread). Null where pictures live in the database.
   */
  reserve(kind: FileKind): { name: string; file: string } | null {
    if (this.shared) return null;
    const name = newName(kind);
    return { name, file: path.join(this.dir, name) };
  }

  /**
   * Keeps a picture that was already decoded and re-encoded without metadata, as cleanImage would
   * (the diagnosis photo's copy, made from the model's own decode), under a new random name.
   */
  async saveCleaned(clean: Buffer, kind: FileKind): Promise<string> {
    const name = newName(kind);
    if (this.shared) await this.shared.insertInto('uploads').values({ name, bytes: clean, created_at: nowIso() }).execute();
    else {
      const file = path.join(this.dir, name);
      try {
        await fs.writeFile(file, clean, { flag: 'wx' });
      } catch (error) {
        // A write that failed part way (a full disk) leaves no empty or cut file behind.
        await fs.rm(file, { force: true }).catch(() => undefined);
        throw error;
      }
    }
    return name;
  }

  /** A stored picture's bytes, or undefined when there is none of that name. */
  async read(name: string): Promise<Buffer | undefined> {
    if (!UPLOAD_NAME.test(name)) return undefined;
    if (this.shared) {
      const row = await this.shared.selectFrom('uploads').select('bytes').where('name', '=', name).executeTakeFirst();
      return row?.bytes;
    }
    return fs.readFile(path.join(this.dir, name)).catch(() => undefined);
  }

  /** Removes a stored file; a missing file is not an error. */
  async remove(name: string): Promise<void> {
    if (this.shared) {
      if (UPLOAD_NAME.test(name)) await this.shared.deleteFrom('uploads').where('name', '=', name).execute();
      return;
    }
    const file = this.pathOf(name);
    if (file) await fs.rm(file, { force: true });
  }

  /** The file's path, or undefined for anything that is not one of our names. */
  pathOf(name: string): string | undefined {
    return UPLOAD_NAME.test(name) ? path.join(this.dir, name) : undefined;
  }

  /** Absolute URL of a stored file: PUBLIC_URL when set, else this request's protocol and host. */
  urlOf(name: string, request: FastifyRequest): string {
    return `${baseUrl(request, this.publicUrl)}/uploads/${name}`;
  }
}

export function baseUrl(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl) return publicUrl;
  const host = request.host || 'localhost';
  return `${request.protocol}://${host}`;
}
