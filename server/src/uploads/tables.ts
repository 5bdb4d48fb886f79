/**
 * Uploaded pictures. Table types for Kysely, columns in snake_case as stored
 * (conventions in db/schema.ts).
 */

/** Uploaded pictures, on PostgreSQL only (SQLite keeps them as files). */
interface UploadsTable {
  name: string;
  bytes: Buffer;
  created_at: string;
}

export interface UploadsTables {
  uploads: UploadsTable;
}
