/**
 * Applications to become an agronomist. Table types for Kysely, columns in snake_case as stored
 * (conventions in db/schema.ts).
 */

export interface ExpertApplicationsTable {
  id: string;
  user_id: string;
  experience: string;
  qualifications: string;
  certificate_type: string;
  obtained_year: string;
  institution: string;
  /** File name in the private certificate store (never served). */
  certificate_name: string;
  /** PENDING, APPROVED or REJECTED. */
  status: string;
  review_note: string | null;
  created_at: string;
  reviewed_at: string | null;
}

export interface ExpertTables {
  expert_applications: ExpertApplicationsTable;
}
