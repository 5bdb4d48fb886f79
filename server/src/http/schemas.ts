import { Type } from 'typebox';

/** An identifier in a path, body or query: opaque text, never parsed. */
export const Id = Type.String({ minLength: 1, maxLength: 100 });
