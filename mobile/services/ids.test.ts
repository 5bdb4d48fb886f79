/*
 * Makes 200 ids with randomUUID as it stands and 200 with it throwing, so the ids newUuid builds
 * from random bytes must be distinct and well formed too.
 */
import * as Crypto from 'expo-crypto';

import { newUuid } from './ids';

/**
 * Group three starts with 4, group four with 8 to b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newUuid', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['the platform has randomUUID', () => {}],
    [
      'a web page outside a secure origin has none',
      () =>
        jest.spyOn(Crypto, 'randomUUID').mockImplementation(() => {
          throw new TypeError('randomUUID is not a function');
        }),
    ],
  ])('is a fresh version 4 UUID when %s', (_label, arrange) => {
    arrange();
    const ids = new Set(Array.from({ length: 200 }, newUuid));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});
