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
  /** An agronomist's verdict: "confirmed" or "corrected"; null before one. */
  verdict_outcome?: string | null;
  /** The class the agronomist named (a model class id), null for one the model does not know. */
  verdict_label?: string | null;
  /** The disease named, as typed for "Other"; null when `verdict_label` names it. */
  verdict_name?: string | null;
  verdict_note?: string | null;
  /** The agronomist's user id. */
  verdict_by?: string | null;
  verdict_at?: string | null;
}

export interface DiagnosisTables {
  diagnoses: DiagnosesTable;
}
