/**
 * Consultations and their chat messages. Table types for Kysely, columns in snake_case as stored
 * (conventions in db/schema.ts).
 */

export interface ConsultationsTable {
  id: string;
  farmer_id: string;
  agronomist_id: string;
  /** Start of the farmer's current paid hour; null before the first message. */
  session_started_at: string | null;
  created_at: string;
  /** Last activity (creation or last message). */
  updated_at: string;
  /** What the list shows, written with each message and reading: the newest message… */
  last_message_id?: string | null;
  /** …and the messages each party has not read yet. */
  farmer_unread?: number;
  agronomist_unread?: number;
}

export interface MessagesTable {
  id: string;
  consultation_id: string;
  sender_id: string;
  text: string | null;
  /** File name in the upload store. */
  image_name: string | null;
  /** A diagnosis card: the farmer's diagnosis this message shows. */
  diagnosis_id?: string | null;
  created_at: string;
  read_at: string | null;
}

export interface ConsultationsTables {
  consultations: ConsultationsTable;
  messages: MessagesTable;
}
