/*
 * Checks paged lists over HTTP on each database kind that forEachDatabase supplies. Seven
 * diagnoses are written straight to the table for one farmer, and their ids, kept newest first,
 * are the yardstick for paging by number. Paging by cursor is compared with the unpaged list
 * instead, after one more row is added. The last test reads the served API description rather than
 * data.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';

import { newId } from '../src/db/util.js';
import { PAGES } from '../src/http/paging.js';
import { historyAnswers } from '../src/cache/userAnswers.js';
import { bearer, expectFailure, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';

forEachDatabase('paged lists', (kind) => {
  const t = useTestApp(kind);
  let farmer: SignedIn;
  // Kept in list order, so the tests can slice it into expected pages: ids[0] is `Disease 6` and
  // ids[6] is `Disease 0`.
  const ids: string[] = [];

  before(async () => {
    farmer = await registerUser(t.app);
    // Newest first: the last one written is the first listed.
    for (let i = 0; i < 7; i += 1) {
      const id = newId();
      ids.unshift(id);
      await t.app.database.db
        .insertInto('diagnoses')
        .values({
          id,
          user_id: farmer.user.id,
          crop_type: 'Maize',
          disease: `Disease ${i}`,
          confidence: 0.9,
          advice: 'Advice',
          label: null,
          certain: 1,
          image_name: `${newId()}.jpg`,
          symptoms: null,
          location: null,
          created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
        })
        .execute();
    }
  });

  // Reads farmer when called, not when defined, because the before hook fills it in later.
  const history = (query = '') => t.app.inject({ method: 'GET', url: `/api/diagnosis/history${query}`, headers: bearer(farmer.token) });

  it('answers the page asked for, newest first, and everything with no page asked', async () => {
    // Seven rows at three a page give 3, 3 and 1. Page 4 lies past the end and must still answer
    // 200 with an empty list, not an error.
    const cases: [string, string[]][] = [
      ['', ids],
      ['?limit=3', ids.slice(0, 3)],
      ['?limit=3&page=2', ids.slice(3, 6)],
      ['?limit=3&page=3', ids.slice(6)],
      ['?limit=3&page=4', []],
    ];
    for (const [query, expected] of cases) {
      const res = await history(query);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(
        (res.json().data as { id: string }[]).map((d) => d.id),
        expected,
        query,
      );
    }
  });

  it('refuses a page size above the list’s maximum and pages that are not whole numbers', async () => {
    for (const query of [`?limit=${PAGES.history.maxLimit + 1}`, '?limit=0', '?page=0', '?page=two']) {
      expectFailure(await history(query), 400);
    }
    // The maximum itself is allowed; one more was refused above. Both values come from PAGES, so
    // the test follows a changed limit.
    assert.equal((await history(`?limit=${PAGES.history.maxLimit}`)).statusCode, 200);
  });

  it('pages by the last row seen as it does by number, with rows of the same time in id order', async () => {
    // A row of the same time as another: the cursor's tie on the id keeps it.
    const twin = `${ids[3].slice(0, -1)}${ids[3].endsWith('0') ? '1' : '0'}`;
    // The time is read back from the stored row, so the twin gets exactly the value this database
    // holds.
    const third = (await t.app.database.db.selectFrom('diagnoses').select('created_at').where('id', '=', ids[3]).executeTakeFirstOrThrow())
      .created_at;
    await t.app.database.db
      .insertInto('diagnoses')
      .values({
        id: twin,
        user_id: farmer.user.id,
        crop_type: 'Maize',
        disease: 'Twin',
        confidence: 0.9,
        advice: 'Advice',
        label: null,
        certain: 1,
        image_name: `${newId()}.jpg`,
        symptoms: null,
        location: null,
        created_at: third,
      })
      .execute();
    // The insert went straight to the table, past the app's routes, so the history cache has to be
    // told by hand before the list is read again.
    historyAnswers.changed(farmer.user.id);
    const all = ((await history()).json().data as { id: string; createdAt: string }[]).map((d) => ({ id: d.id, createdAt: d.createdAt }));
    const walked: string[] = [];
    let cursor = '';
    // Eight rows arrive as 3, 3 and 2, and the fourth request comes back empty and ends the walk.
    // The cap of ten stops a cursor that does not advance from looping forever.
    for (let round = 0; round < 10; round += 1) {
      const res = await history(`?limit=3${cursor ? `&before=${encodeURIComponent(cursor)}` : ''}`);
      assert.equal(res.statusCode, 200, res.body);
      const rows = res.json().data as { id: string; createdAt: string }[];
      if (rows.length === 0) break;
      walked.push(...rows.map((r) => r.id));
      // The cursor is the last row's time and id joined by `~`; both parts are needed to name one
      // row among several of the same time.
      cursor = `${rows.at(-1)!.createdAt}~${rows.at(-1)!.id}`;
    }
    assert.deepEqual(
      walked,
      all.map((d) => d.id),
      'every row once, in the list’s order',
    );
    // In turn: a time that is no date, a time without an id, and an id containing a space.
    for (const bad of ['yesterday~x', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z~a b'])
      expectFailure(await history(`?before=${encodeURIComponent(bad)}`), 400);
    await t.app.database.db.deleteFrom('diagnoses').where('id', '=', twin).execute();
    historyAnswers.changed(farmer.user.id);
  });

  it('every list that grows with use takes page and limit', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/api/docs/json' })).json() as {
      paths: Record<string, Record<string, { parameters?: { in: string; name: string }[] }>>;
    };
    const paged = [
      '/api/diagnosis/history',
      '/api/products',
      '/api/orders',
      '/api/consultations',
      '/api/consultations/agronomists',
      '/api/tips',
      '/api/subscriptions/my-subscriptions',
      '/api/subscriptions/subscribers',
      '/api/transactions/wallet',
      '/api/messages/{consultationId}',
    ];
    for (const route of paged) {
      // A route absent from the description yields no names, so it fails the check below instead
      // of being passed over.
      const names = (doc.paths[route]?.get?.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
      assert.ok(names.includes('page') && names.includes('limit'), `${route} takes page and limit: ${names.join(', ')}`);
    }
  });
});
