// Several processes serve one deployment on one PostgreSQL: a picture uploaded
// through one is served by the other, which shares no disk with it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.js';
import { makeImage, multipartBody } from './fixtures.js';
import { bearer, createTestDatabase, IN_CI, registerUser, TEST_DATABASE_URL, type TestDatabase, testConfig } from './helpers.js';
import { registerAgronomist } from './marketHelpers.js';

const skip = !TEST_DATABASE_URL && !IN_CI ? 'TEST_DATABASE_URL is not set: PostgreSQL runs skipped' : false;

describe('uploads shared by two processes on PostgreSQL', { skip }, () => {
  let db: TestDatabase;
  const apps: FastifyInstance[] = [];
  const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellumo-second-'));

  before(async () => {
    assert.ok(TEST_DATABASE_URL, 'CI runs this against PostgreSQL');
    db = await createTestDatabase('postgres');
    apps.push(await buildApp(testConfig(db.env), { classifier: null }));
    apps.push(await buildApp(testConfig({ ...db.env, DATA_DIR: otherDir }), { classifier: null }));
  });
  after(async () => {
    for (const app of apps) await app.close();
    await db?.drop();
    fs.rmSync(otherDir, { recursive: true, force: true });
  });

  it('serves a picture uploaded through the other process', async () => {
    const [first, second] = apps;
    const farmer = await registerUser(first);
    const agronomist = await registerAgronomist(first);
    const opened = await first.inject({
      method: 'POST',
      url: '/api/consultations',
      headers: bearer(farmer.token),
      payload: { agronomistId: agronomist.user.id },
    });
    const form = multipartBody([{ name: 'image', value: await makeImage('png', 40), filename: 'leaf.png' }]);
    // Agronomists' messages cost no hours.
    const sent = await first.inject({
      method: 'POST',
      url: `/api/messages/${opened.json().data.id}`,
      headers: { ...bearer(agronomist.token), ...form.headers },
      payload: form.payload,
    });
    assert.equal(sent.statusCode, 201, sent.body);
    const url = new URL(sent.json().data.imageUrl).pathname;

    const fromSecond = await second.inject({ method: 'GET', url });
    assert.equal(fromSecond.statusCode, 200);
    assert.equal(fromSecond.headers['content-type'], 'image/png');
    const fromFirst = await first.inject({ method: 'GET', url });
    assert.ok(fromSecond.rawPayload.equals(fromFirst.rawPayload));
    assert.equal(fs.readdirSync(path.join(otherDir, 'uploads')).length, 0, 'nothing of it on the second process’s disk');
    assert.equal((await second.inject({ method: 'GET', url: url.replace(/[0-9a-f]{8}-/, '00000000-') })).statusCode, 404);
  });
});
