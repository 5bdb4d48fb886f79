/**
 * Farming tips and their votes. Table types for Kysely, columns in snake_case as stored
 * (conventions in db/schema.ts).
 */

export interface TipsTable {
  id: string;
  author_id: string;
  title: string;
  content: string;
  title_fr?: string | null;
  content_fr?: string | null;
  image_name: string | null;
  /** PENDING, APPROVED or REJECTED. */
  status: string;
  upvotes: number;
  downvotes: number;
  review_note: string | null;
  created_at: string;
  updated_at: string;
}

interface TipVotesTable {
  tip_id: string;
  user_id: string;
  /** 0/1 */
  is_helpful: number;
  created_at: string;
  updated_at: string;
}

export interface TipsTables {
  tips: TipsTable;
  tip_votes: TipVotesTable;
}
