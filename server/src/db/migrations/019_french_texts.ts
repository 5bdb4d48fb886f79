import type { Kysely } from 'kysely';

/**
 * The language each user reads (for what the server words later, such as a
 * push), and French texts beside the English ones of what the operators and the seed
 * write in both languages: categories and products, plans, tips. Empty
 * where there is none (an agronomist's own plan or tip is in the language
 * it was written in); an answer in French falls back to the other text.
 */
const COLUMNS: [table: string, column: string][] = [
  ['users', 'language'],
  ['categories', 'name_fr'],
  ['products', 'name_fr'],
  ['products', 'description_fr'],
  ['subscription_plans', 'title_fr'],
  ['subscription_plans', 'description_fr'],
  ['tips', 'title_fr'],
  ['tips', 'content_fr'],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, column] of COLUMNS) await db.schema.alterTable(table).addColumn(column, 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const [table, column] of COLUMNS) await db.schema.alterTable(table).dropColumn(column).execute();
}
