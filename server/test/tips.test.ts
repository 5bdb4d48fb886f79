/*
 * Follows a tip over HTTP from writing through review to voting, editing and deletion, and checks
 * at each stage who may see or change it. The tests share one app, two agronomists and a plain
 * reader. Tips are sent as multipart forms, while approval calls the service directly on the same
 * database. The first test compares whole lists with exactly one id, so it has to run before the
 * others add approved tips.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';

import { TipService } from '../src/tips/service.js';
import { makeImage, multipartBody } from './fixtures.js';
import { bearer, expectFailure, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { registerAgronomist } from './marketHelpers.js';

forEachDatabase('tips', (kind) => {
  const t = useTestApp(kind);
  let author: SignedIn;
  let reader: SignedIn;
  let other: SignedIn;
  before(async () => {
    author = await registerAgronomist(t.app, 'Dr. Tips');
    other = await registerAgronomist(t.app, 'Dr. Other');
    reader = await registerUser(t.app);
  });

  // Serves for creating and editing alike: with the defaults it posts to /api/tips, and with 'PUT'
  // and an id it goes to /api/tips/<id>. Only the given fields are sent, so a test can leave one
  // out on purpose.
  const write = async (who: SignedIn, fields: Record<string, string>, image?: Buffer, method: 'POST' | 'PUT' = 'POST', id = '') => {
    const parts = Object.entries(fields).map(([name, value]) => ({ name, value }));
    // The part is labelled a JPEG whatever bytes it holds, so the tests can send a PNG or
    // something that is no picture under the same label. The cast is needed because the array's
    // type was inferred from parts with just a name and a value.
    if (image) parts.push({ name: 'image', value: image, filename: 'cover.jpg', contentType: 'image/jpeg' } as never);
    const form = multipartBody(parts);
    return t.app.inject({
      method,
      url: `/api/tips${id ? `/${id}` : ''}`,
      headers: { ...bearer(who.token), ...form.headers },
      payload: form.payload,
    });
  };
  const get = (who: SignedIn, url: string) => t.app.inject({ method: 'GET', url, headers: bearer(who.token) });
  const approve = (id: string) => new TipService(t.app.database).review(id, 'APPROVED', null);

  it('agronomists write tips that wait for review; only approved tips are public', async () => {
    const res = await write(
      author,
      { title: 'Mulch your tomatoes', content: 'Mulch keeps spores off the leaves.' },
      await makeImage('jpeg'),
    );
    assert.equal(res.statusCode, 201, res.body);
    const tip = res.json().data;
    assert.equal(tip.status, 'PENDING');
    assert.match(tip.imageUrl, /\/uploads\//);
    // Before a reader has voted, userVote is absent from the answer rather than null or false,
    // since false stands for a vote of "not helpful".
    assert.deepEqual(
      [tip.authorId, tip.author.name, tip.upvotes, tip.downvotes, tip.hasVoted, 'userVote' in tip],
      [author.user.id, 'Dr. Tips', 0, 0, false, false],
    );

    expectFailure(await write(reader, { title: 'x', content: 'y' }), 403);
    // An empty title, a title of 101 characters and a missing content are each refused.
    const invalid: Record<string, string>[] = [{ title: '', content: 'y' }, { title: 'x'.repeat(101), content: 'y' }, { title: 'x' }];
    for (const fields of invalid) {
      expectFailure(await write(author, fields), 400);
    }
    // The name and content type still say JPEG, so the refusal has to come from the bytes
    // themselves.
    expectFailure(await write(author, { title: 'x', content: 'y' }, Buffer.from('%PDF-1.4 not a picture')), 400);

    // A pending tip answers 404 to others, just like one that does not exist, while its author can
    // open it.
    expectFailure(await get(reader, `/api/tips/${tip.id}`), 404);
    assert.equal((await get(author, `/api/tips/${tip.id}`)).statusCode, 200);
    assert.deepEqual((await get(reader, '/api/tips?status=APPROVED')).json().data, []);
    assert.deepEqual(
      (await get(author, '/api/tips?status=mine')).json().data.map((x: { id: string }) => x.id),
      [tip.id],
    );
    // Asking for pending tips is a bad filter value here, not an empty list; authors reach their
    // own through "mine".
    expectFailure(await get(reader, '/api/tips?status=PENDING'), 400);

    await approve(tip.id);
    assert.deepEqual(
      (await get(reader, '/api/tips?status=APPROVED')).json().data.map((x: { id: string }) => x.id),
      [tip.id],
    );
    // Leaving the status out gives the same result as asking for APPROVED.
    assert.deepEqual(
      (await get(reader, '/api/tips')).json().data.map((x: { id: string }) => x.id),
      [tip.id],
    );
  });

  it('one vote per reader, replaced by a new vote; counts follow', async () => {
    const id = (await write(author, { title: 'Rotate crops', content: 'Do not plant tomato after tomato.' })).json().data.id;
    // isHelpful is typed unknown so that a test can also send a value that is not a boolean.
    const vote = (who: SignedIn, isHelpful: unknown) =>
      t.app.inject({ method: 'POST', url: `/api/tips/${id}/vote`, headers: bearer(who.token), payload: { isHelpful } });
    // While the tip is pending the two refusals differ: the author can see it and is told why
    // (409), the reader cannot and gets 404.
    assert.equal(expectFailure(await vote(author, true), 409), 'Only approved tips can be voted on.');
    expectFailure(await vote(reader, true), 404);
    await approve(id);
    expectFailure(await vote(reader, 'yes'), 400);

    const second = await registerUser(t.app);
    assert.equal((await vote(reader, true)).statusCode, 200);
    assert.equal((await vote(reader, true)).statusCode, 200);
    await vote(second, false);
    let seen = (await get(reader, `/api/tips/${id}`)).json().data;
    // The reader's repeated yes counts once, and the second user's no makes it 1 up, 1 down.
    assert.deepEqual([seen.upvotes, seen.downvotes, seen.userVote, seen.hasVoted], [1, 1, true, true]);
    await vote(reader, false);
    seen = (await get(reader, `/api/tips/${id}`)).json().data;
    // Changing the vote moves it from one count to the other: up goes from 1 to 0, down from 1 to
    // 2.
    assert.deepEqual([seen.upvotes, seen.downvotes, seen.userVote], [0, 2, false]);
    const fresh = (await get(other, `/api/tips/${id}`)).json().data;
    assert.deepEqual([fresh.hasVoted, 'userVote' in fresh], [false, false]);

    // Concurrent votes of many readers are all counted.
    const readers = await Promise.all(Array.from({ length: 8 }, () => registerUser(t.app)));
    await Promise.all(readers.map((r) => vote(r, true)));
    seen = (await get(reader, `/api/tips/${id}`)).json().data;
    // Eight new yes votes on top of 0 up and 2 down. Had two concurrent votes overwritten each
    // other's count, the first number would be below 8.
    assert.deepEqual([seen.upvotes, seen.downvotes], [8, 2]);
  });

  it('only the author edits (back to review) or deletes', async () => {
    const id = (await write(author, { title: 'Stake plants', content: 'Stakes keep leaves dry.' })).json().data.id;
    await approve(id);
    expectFailure(await write(other, { title: 'Hijack' }, undefined, 'PUT', id), 404);
    expectFailure(await write(author, { title: '  ' }, undefined, 'PUT', id), 400);
    // Sends no content, so the stored text must survive the edit, and the new title must send the
    // approved tip back to PENDING.
    const edited = await write(author, { title: 'Stake your tomato plants' }, await makeImage('png'), 'PUT', id);
    assert.equal(edited.statusCode, 200, edited.body);
    assert.deepEqual(
      [edited.json().data.title, edited.json().data.content, edited.json().data.status],
      ['Stake your tomato plants', 'Stakes keep leaves dry.', 'PENDING'],
    );
    expectFailure(await get(reader, `/api/tips/${id}`), 404);

    const del = (who: SignedIn) => t.app.inject({ method: 'DELETE', url: `/api/tips/${id}`, headers: bearer(who.token) });
    expectFailure(await del(other), 404);
    expectFailure(await del(reader), 404);
    assert.equal((await del(author)).statusCode, 200);
    // After deletion even the author, who could open the tip while it was pending, gets 404.
    expectFailure(await get(author, `/api/tips/${id}`), 404);
  });
});
