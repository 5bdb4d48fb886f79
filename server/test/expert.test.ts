/*
 * Tests the application a user files to become an expert: text answers and a PDF certificate sent
 * as one multipart form. The `apply` helper builds and posts the form, and `refusal` checks a
 * rejected answer and hands back its message for matching. One test goes through the inputs that
 * must be turned away, the other follows an accepted application to its database row and its file
 * on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

import { MAX_CERTIFICATE_BYTES } from '../src/expert/service.js';
import { makeImage, multipartBody } from './fixtures.js';
import { bearer, expectFailure, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { registerAgronomist } from './marketHelpers.js';

/**
 * A complete, acceptable set; each refusal case spoils one thing, so the expected message points
 * to that thing.
 */
const ANSWERS = {
  experience: '6 years',
  qualifications: 'BSc Agronomy; extension work with cocoa and maize cooperatives',
  certificateType: 'BSc. Agriculture',
  obtainedYear: '2019',
  institution: 'University of Dschang',
};

/**
 * Exactly `size` bytes: spaces, with the PDF signature written over the start. The rest is not a
 * real document, so it passes only while the check looks at the signature and the size.
 */
function pdf(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x20);
  bytes.write('%PDF-1.7\n');
  return bytes;
}

forEachDatabase('expert applications', (kind) => {
  const t = useTestApp(kind);
  // Without a certificate the part is left out altogether. The file name and content type claim
  // PDF whatever the bytes are, so the JPEG case can be refused only for its content.
  const apply = (who: SignedIn, answers: Record<string, string>, certificate?: Buffer) => {
    const parts = Object.entries(answers).map(([name, value]) => ({ name, value }));
    if (certificate)
      parts.push({ name: 'certificate', value: certificate, filename: 'diploma.pdf', contentType: 'application/pdf' } as never);
    const form = multipartBody(parts);
    return t.app.inject({
      method: 'POST',
      url: '/api/expert-application',
      headers: { ...bearer(who.token), ...form.headers },
      payload: form.payload,
    });
  };
  /** The reason is in `error` (which the app shows) as well as in `message`. */
  const refusal = (res: Awaited<ReturnType<typeof apply>>, status: number) => {
    const message = expectFailure(res, status);
    assert.equal(res.json().error, message);
    return message;
  };

  it('refuses incomplete answers and certificates that are not a PDF of at most 2 MB', async () => {
    const farmer = await registerUser(t.app);
    // The text that looks like a PDF lacks the leading percent sign. The last case is one byte
    // over the limit and gets 413 instead of 400.
    const cases: [Record<string, string>, Buffer | undefined, number, RegExp][] = [
      [{ ...ANSWERS, institution: '   ' }, pdf(100), 400, /institution/],
      [{ ...ANSWERS, experience: 'x'.repeat(201) }, pdf(100), 400, /experience/],
      [(({ obtainedYear: _y, ...rest }) => rest)(ANSWERS), pdf(100), 400, /year obtained/],
      [ANSWERS, undefined, 400, /certificate/],
      [ANSWERS, await makeImage('jpeg'), 400, /PDF/],
      [ANSWERS, Buffer.from('PDF-1.4 looks like one but is not'), 400, /PDF/],
      [ANSWERS, pdf(MAX_CERTIFICATE_BYTES + 1), 413, /2 MB/],
    ];
    for (const [answers, certificate, status, message] of cases)
      assert.match(refusal(await apply(farmer, answers, certificate), status), message);
  });

  it('stores one application under review per user, with its certificate out of public reach', async () => {
    const farmer = await registerUser(t.app);
    // Exactly the maximum size is accepted, the other side of the limit from the 413 case.
    const res = await apply(farmer, ANSWERS, pdf(MAX_CERTIFICATE_BYTES));
    assert.equal(res.statusCode, 201, res.body);
    assert.equal(res.json().data.status, 'PENDING');
    assert.match(refusal(await apply(farmer, ANSWERS, pdf(100)), 409), /already have an application/);
    const row = await t.app.database.db
      .selectFrom('expert_applications')
      .selectAll()
      .where('user_id', '=', farmer.user.id)
      .executeTakeFirstOrThrow();
    // The row holds only the file's name; the file itself lies whole in the data directory's
    // certificates folder, and asking for that name under the uploads address finds nothing.
    assert.equal(fs.statSync(path.join(t.dataDir, 'certificates', row.certificate_name)).size, MAX_CERTIFICATE_BYTES);
    assert.equal((await t.app.inject({ method: 'GET', url: `/uploads/${row.certificate_name}` })).statusCode, 404);

    const agronomist = await registerAgronomist(t.app);
    assert.match(refusal(await apply(agronomist, ANSWERS, pdf(100)), 403), /already an agronomist/);
  });
});
