/**
 * Every list that grows with use answers one page: `page` (from 1) and
 * `limit` in the query string. A caller that sends neither gets the first
 * page at the list's default size, large enough for what the app shows;
 * `limit` above the list's maximum is refused.
 */
import { Type } from 'typebox';

export interface PageRule {
  /** Rows when the caller sends no `limit`. */
  defaultLimit: number;
  maxLimit: number;
}

/** The sizes of each list (also in the README). */
export const PAGES = {
  history: { defaultLimit: 200, maxLimit: 500 },
  products: { defaultLimit: 200, maxLimit: 500 },
  orders: { defaultLimit: 100, maxLimit: 200 },
  consultations: { defaultLimit: 100, maxLimit: 200 },
  agronomists: { defaultLimit: 200, maxLimit: 500 },
  tips: { defaultLimit: 100, maxLimit: 200 },
  subscriptions: { defaultLimit: 200, maxLimit: 500 },
  transactions: { defaultLimit: 20, maxLimit: 200 },
  notifications: { defaultLimit: 30, maxLimit: 100 },
} as const satisfies Record<string, PageRule>;

/** The query-string members of a paged list, to spread into its querystring schema. */
export function pageQuery(rule: PageRule) {
  return {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, description: 'Page number, from 1.' })),
    limit: Type.Optional(
      Type.Integer({ minimum: 1, maximum: rule.maxLimit, description: `Rows per page; ${rule.defaultLimit} when not sent.` }),
    ),
  };
}

export interface Page {
  limit: number;
  offset: number;
}

export function pageOf(query: { page?: number; limit?: number } | undefined, rule: PageRule): Page {
  const limit = Math.min(query?.limit ?? rule.defaultLimit, rule.maxLimit);
  const page = Math.max(1, query?.page ?? 1);
  return { limit, offset: (page - 1) * limit };
}
