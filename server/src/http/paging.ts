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
  /** Keyset paging: the rows after this one (newest first), whatever `offset` says. */
  before?: { createdAt: string; id: string };
}

const CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)~([A-Za-z0-9-]{1,100})$/;

/**
 * The query-string member of a list paged by a cursor: `before` is the
 * `createdAt` and the `id` of the last row seen, joined by "~". A deep page
 * then costs what the first does; `page` stays for callers that send it.
 */
export function cursorQuery() {
  return {
    before: Type.Optional(
      Type.String({
        maxLength: 130,
        pattern: CURSOR.source,
        description: 'The createdAt and id of the last row seen, as "2026-12-26T10:00:00.000Z~<id>": the rows after it.',
      }),
    ),
  };
}

/** The page with its cursor, when the query sends one. */
export function pageWithCursor(query: { page?: number; limit?: number; before?: string } | undefined, rule: PageRule): Page {
  const page = pageOf(query, rule);
  const match = query?.before ? CURSOR.exec(query.before) : null;
  return match ? { limit: page.limit, offset: 0, before: { createdAt: match[1], id: match[2] } } : page;
}

/** A cache key of a page, its cursor included. */
export function pageKey(page: Page): string {
  return page.before ? `${page.limit}:${page.before.createdAt}~${page.before.id}` : `${page.limit}:${page.offset}`;
}

export function pageOf(query: { page?: number; limit?: number } | undefined, rule: PageRule): Page {
  const limit = Math.min(query?.limit ?? rule.defaultLimit, rule.maxLimit);
  const page = Math.max(1, query?.page ?? 1);
  return { limit, offset: (page - 1) * limit };
}
