/**
 * Stored diagnoses. Table types for Kysely, columns in snake_case as stored
 * (conventions in db/schema.ts).
 */

export interface DiagnosesTable {
  id: string;
  user_id: string;
  crop_type: string;
  disease: string;
  confidence: number;
  advice: string;
  /** Model class id, null for a "not sure" answer. */
  label: string | null;
  /** 0/1 */
  certain: number;
  /** File name in the upload store (not a path). */
  image_name: string;
  symptoms: string | null;
  location: string | null;
  created_at: string;
}

export interface DiagnosisTables {
  diagnoses: DiagnosesTable;
}
