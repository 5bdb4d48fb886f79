import { Type } from 'typebox';

/** An identifier in a path, body or query: opaque text, never parsed. */
export const Id = Type.String({ minLength: 1, maxLength: 100 });

/** What an integer column holds on both databases (PostgreSQL's integer is 32 bits). */
export const INT_COLUMN = { minimum: -2_147_483_648, maximum: 2_147_483_647 } as const;
