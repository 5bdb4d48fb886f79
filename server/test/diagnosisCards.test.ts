/*
 * Drives diagnosis cards through the HTTP API and live sockets: a farmer gets a diagnosis from a
 * stubbed classifier, sends it into a paid consultation, an agronomist gives a verdict, and the
 * verdicted photos are exported as training labels. One app, one farmer and one consultation serve
 * the whole card suite, so the tests build on each other. Their order matters, because the first
 * expects an unused hour and a single unread message, and the export counts the verdicts given
 * before it. A second, smaller suite with its own app checks the profile an agronomist writes and
 * farmers see.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Classification, Classifier } from '../src/diagnosis/classifier.js';
import { exportLabels } from '../src/diagnosis/labels.js';
import { NOTHING_TO_CONFIRM, NOT_OF_THIS_CROP, NAME_THE_DISEASE } from '../src/diagnosis/verdict.js';
import { CLASS_ADVICE, NOT_SURE_DISEASE } from '../src/model/advice.js';
import { DISEASE_NAMES_FR } from '../src/model/adviceFr.js';
import { UploadStore } from '../src/uploads/store.js';
import { makeImage, multipartBody } from './fixtures.js';
import { bearer, expectFailure, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { buyPlan, createPlan, FAST_PAYMENTS, registerAgronomist } from './marketHelpers.js';
import { connect, listen, nextEvent, type ClientSocket } from './socketHelpers.js';

/**
 * The advice is the catalogue's own text for this label, so a later comparison with the same
 * catalogue entry holds once the answer is confirmed.
 */
const SURE: Classification = {
  disease: 'Early Blight',
  confidence: 0.91,
  advice: CLASS_ADVICE['tomato/early_blight'],
  label: 'tomato/early_blight',
  certain: true,
};
/**
 * Without a label there is nothing for an agronomist to confirm. The 0.41 is given so that a test
 * can show it is withheld from the card.
 */
const UNSURE: Classification = { disease: NOT_SURE_DISEASE, confidence: 0.41, advice: 'Retake the photo.', label: null, certain: false };

/** Answers whatever the test sets next. */
class SwitchClassifier implements Classifier {
  /**
   * Shared by every request of the suite and kept until replaced, so diagnoses have to run one
   * after another.
   */
  next: Classification = SURE;
  /**
   * Ignores the uploaded image and the crop, so the answer depends on `next` alone.
   */
  async classify(): Promise<Classification> {
    return this.next;
  }
  async close(): Promise<void> {}
}

/**
 * Two levels up from the folder of this test, so `<root>/server/test` gives `<root>`. It finds the
 * Python tools whatever the working directory is, but moving the test to another depth would break
 * it.
 */
const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

forEachDatabase('diagnosis cards in the chat', (kind) => {
  const classifier = new SwitchClassifier();
  const t = useTestApp(kind, { classifier, env: FAST_PAYMENTS });
  // Filled in by the `before` hook, so these may be read only inside hooks, tests and helpers
  // called from them.
  let url: string;
  let farmer: SignedIn;
  let agronomist: SignedIn;
  let otherAgronomist: SignedIn;
  let consultationId: string;
  const sockets: ClientSocket[] = [];
  const outDirs: string[] = [];

  // The `path` parameter hides the `node:path` import inside this helper. It starts with a slash
  // and goes after `/api`. Extra headers are spread last, so they win over the bearer header if
  // names collide.
  const api = (method: 'GET' | 'POST' | 'PUT', path: string, who: SignedIn, payload?: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({ method, url: `/api${path}`, headers: { ...bearer(who.token), ...headers }, payload: payload as object });

  // Sets the classifier's answer first, then uploads a real JPEG for a Tomato crop and returns the
  // id of the stored diagnosis. Await each call before starting another, or the second answer may
  // replace the first before it is read.
  async function diagnose(who: SignedIn, answer: Classification, symptoms = 'brown rings on the lower leaves'): Promise<string> {
    classifier.next = answer;
    const form = multipartBody([
      { name: 'image', value: await makeImage('jpeg', 64), filename: 'leaf.jpg', contentType: 'image/jpeg' },
      { name: 'cropType', value: 'Tomato' },
      { name: 'symptoms', value: symptoms },
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/diagnosis/predict',
      headers: { ...bearer(who.token), ...form.headers },
      payload: form.payload,
    });
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data.diagnosis.id;
  }

  // Buys a new one-hour plan from the expert before opening the consultation. The single hour is
  // what lets the first test see the balance go from 1 to 0.
  async function openConsultation(who: SignedIn, expert: SignedIn): Promise<string> {
    const plan = await createPlan(t.app, expert, { price: 1000, durationHours: 1 });
    assert.equal((await buyPlan(t.app, who, plan.id)).statusCode, 201);
    const res = await api('POST', '/consultations', who, { agronomistId: expert.user.id });
    // Either status will do here, since the helper only needs the consultation's id.
    assert.ok(res.statusCode === 200 || res.statusCode === 201, res.body);
    return res.json().data.id;
  }

  // The default is evaluated at each call, so it picks up the id assigned in `before`, although
  // this function is created earlier.
  const sendCard = (who: SignedIn, diagnosisId: string, consultation = consultationId) =>
    api('POST', `/messages/${consultation}/cards`, who, { diagnosisId });

  // The consultation comes last because it needs both of its parties registered. The other
  // agronomist gets none, which makes them an outsider for the verdict checks.
  before(async () => {
    url = await listen(t.app);
    farmer = await registerUser(t.app, { name: 'Farmer Ama' });
    agronomist = await registerAgronomist(t.app, 'Dr. Ngo');
    otherAgronomist = await registerAgronomist(t.app, 'Dr. Other');
    consultationId = await openConsultation(farmer, agronomist);
  });

  // Tests add to both lists as soon as they create a socket or folder, so these are released even
  // when a later assertion fails.
  after(() => {
    for (const socket of sockets) socket.close();
    for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('sends a card as the farmer’s message, live to the agronomist, counted for hours like a text', async () => {
    const agronomistSocket = await connect(url, agronomist.token);
    sockets.push(agronomistSocket);
    const diagnosisId = await diagnose(farmer, SURE);
    // Listening starts before the card is sent, because the event can arrive before the HTTP
    // answer does.
    const arrived = nextEvent(agronomistSocket, 'receive_message');

    const res = await sendCard(farmer, diagnosisId);
    assert.equal(res.statusCode, 201, res.body);
    const message = res.json().data;
    assert.equal(message.kind, 'diagnosis');
    assert.equal(message.diagnosis.id, diagnosisId);
    assert.equal(message.diagnosis.cropType, 'Tomato');
    assert.equal(message.diagnosis.label, 'tomato/early_blight');
    assert.equal(message.diagnosis.confidence, 0.91);
    assert.equal(message.diagnosis.symptoms, 'brown rings on the lower leaves');
    assert.equal(message.diagnosis.verdict, null);
    assert.match(message.diagnosis.imageUrl, /\/uploads\//);

    const live = await arrived;
    assert.equal(live.id, message.id);
    assert.equal(live.diagnosis?.id, diagnosisId);
    // Sent again (a reload of the chat's address, a retry): the card already there, no second message.
    const again = await sendCard(farmer, diagnosisId);
    // 200 instead of 201 tells a repeat from a creation, and the equal id shows it is the same
    // message.
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(again.json().data.id, message.id);

    // The card opened the farmer's paid hour: the plan's one hour is used.
    const subscriptions = (await api('GET', '/subscriptions/my-subscriptions', farmer)).json().data;
    const withNgo = subscriptions.filter((s: { agronomistId: string }) => s.agronomistId === agronomist.user.id);
    assert.equal(withNgo[0].hoursRemaining, 0);

    // The agronomist's list shows it waiting, with the plan and the hours left.
    const list = (await api('GET', '/consultations', agronomist)).json().data;
    const row = list.find((c: { id: string }) => c.id === consultationId);
    // Still 1 after two sends, so the repeat did not add to the unread count either.
    assert.equal(row.unreadCount, 1);
    assert.equal(row.lastMessage.kind, 'diagnosis');
    assert.equal(row.lastMessage.senderId, farmer.user.id);
    // The end of the session depends on the clock, so it is blanked here and checked by itself
    // below. The expected object names the key too, because strict deep equality tells an
    // undefined property from a missing one.
    assert.deepEqual(
      { ...row.plan, sessionUntil: undefined },
      { title: 'Plan', isUnlimited: false, hoursLeft: 0, sessionUntil: undefined },
    );
    // The hour the card opened is running: it is no hour lost.
    const until = Date.parse(row.plan.sessionUntil) - Date.now();
    // A one-hour session opened moments ago has slightly under 60 minutes left, say 59 minutes 58
    // seconds. The window allows up to a minute for the requests in between.
    assert.ok(until > 59 * 60_000 && until <= 60 * 60_000, row.plan.sessionUntil);
    // The card is in the history, with its diagnosis, on both sides.
    const history = (await api('GET', `/messages/${consultationId}`, agronomist)).json().data;
    assert.equal(history.at(-1).diagnosis.id, diagnosisId);
  });

  it('refuses cards that are not the farmer’s own to send', async () => {
    const stranger = await registerUser(t.app, { name: 'Stranger' });
    const strangersDiagnosis = await diagnose(stranger, SURE);
    const mine = await diagnose(farmer, SURE);
    // Someone else's diagnosis gets the same 404 as an id that does not exist, so the answer does
    // not reveal which ids are taken. The two 403 rows use real diagnoses, the stranger's even
    // their own, so the refusal comes from who is sending and not from a bad id.
    const cases: [string, SignedIn, string, number][] = [
      ['another farmer’s diagnosis', farmer, strangersDiagnosis, 404],
      ['a diagnosis that never was', farmer, '00000000-0000-4000-8000-000000000000', 404],
      ['from the agronomist', agronomist, mine, 403],
      ['from someone outside the consultation', stranger, strangersDiagnosis, 403],
    ];
    for (const [what, who, diagnosisId, status] of cases) {
      const res = await sendCard(who, diagnosisId);
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
    }
  });

  it('takes the agronomist’s correction of a not-sure answer, live on both sides and on the farmer’s diagnosis', async () => {
    const farmerSocket = await connect(url, farmer.token);
    sockets.push(farmerSocket);
    const diagnosisId = await diagnose(farmer, UNSURE);
    const card = (await sendCard(farmer, diagnosisId)).json().data;
    assert.equal(card.diagnosis.certain, false);
    // The classifier gave 0.41, and the card carries null in its place.
    assert.equal(card.diagnosis.confidence, null, 'no confidence is shown for an answer the model does not stand behind');

    const verdictPath = `/messages/${consultationId}/cards/${card.id}/verdict`;
    // The fifth item is the exact message expected; the 403 rows leave it out and check the status
    // alone. A name made of spaces counts as no name, and the maize label is refused because the
    // diagnosis is for Tomato.
    const refusals: [string, SignedIn, object, number, string?][] = [
      ['confirming a not-sure answer', agronomist, { outcome: 'confirmed' }, 400, NOTHING_TO_CONFIRM],
      ['a disease of another crop', agronomist, { outcome: 'corrected', label: 'maize/common_rust' }, 400, NOT_OF_THIS_CROP],
      ['a correction naming nothing', agronomist, { outcome: 'corrected', otherName: '  ' }, 400, NAME_THE_DISEASE],
      ['the farmer', farmer, { outcome: 'corrected', label: 'tomato/late_blight' }, 403],
      ['an agronomist of another consultation', otherAgronomist, { outcome: 'corrected', label: 'tomato/late_blight' }, 403],
    ];
    for (const [what, who, body, status, message] of refusals) {
      const res = await api('POST', verdictPath, who, body);
      const said = expectFailure(res, status);
      if (message) assert.equal(said, message, what);
    }

    // Armed only after the refusals, and before the accepted verdict, so the event awaited below
    // is the one this correction causes.
    const updated = nextEvent(farmerSocket, 'message_updated');
    const res = await api('POST', verdictPath, agronomist, {
      outcome: 'corrected',
      label: 'tomato/late_blight',
      note: 'Spray now, rain is coming.',
    });
    assert.equal(res.statusCode, 200, res.body);
    const verdict = res.json().data.diagnosis.verdict;
    assert.equal(verdict.outcome, 'corrected');
    assert.equal(verdict.label, 'tomato/late_blight');
    assert.equal(verdict.disease, 'Late Blight');
    assert.equal(verdict.agronomistName, 'Dr. Ngo');
    assert.equal((await updated).diagnosis?.verdict?.label, 'tomato/late_blight');

    // The farmer's diagnosis: the model's answer kept, the verdict beside it, the advice following the verdict.
    const history = (await api('GET', '/diagnosis/history', farmer)).json().data;
    const mine = history.find((d: { id: string }) => d.id === diagnosisId);
    assert.equal(mine.disease, NOT_SURE_DISEASE);
    assert.equal(mine.certain, false);
    assert.equal(mine.verdict.disease, 'Late Blight');
    assert.equal(mine.verdict.note, 'Spray now, rain is coming.');
    // The model had answered with "Retake the photo.", so this text can only come from the
    // corrected label.
    assert.equal(mine.advice, CLASS_ADVICE['tomato/late_blight']);
    // The stored verdict is the same; the request's language decides which name is returned.
    const french = (await api('GET', `/diagnosis/${diagnosisId}`, farmer, undefined, { 'accept-language': 'fr' })).json().data;
    assert.equal(french.verdict.disease, DISEASE_NAMES_FR['tomato/late_blight']);

    // And the farmer is told.
    const notifications = (await api('GET', '/notifications', farmer)).json().data;
    // Takes the first notification of this kind, which is unambiguous because this is the farmer's
    // first accepted verdict in the suite.
    const told = notifications.find((n: { kind: string }) => n.kind === 'diagnosis_verdict');
    assert.equal(told.params.diagnosisId, diagnosisId);
    assert.equal(told.params.outcome, 'corrected');
    assert.equal(told.params.agronomistName, 'Dr. Ngo');
  });

  it('names a disease the model does not know under Other, and confirms a sure answer', async () => {
    const unknownId = await diagnose(farmer, UNSURE);
    const unknownCard = (await sendCard(farmer, unknownId)).json().data;
    // Free text is trimmed and inner runs of spaces shrink to one, giving "Bacterial wilt". The
    // label stays null, as no known class matches.
    const other = await api('POST', `/messages/${consultationId}/cards/${unknownCard.id}/verdict`, agronomist, {
      outcome: 'corrected',
      otherName: '  Bacterial   wilt ',
    });
    assert.equal(other.statusCode, 200, other.body);
    assert.equal(other.json().data.diagnosis.verdict.label, null);
    assert.equal(other.json().data.diagnosis.verdict.disease, 'Bacterial wilt');
    const shown = (await api('GET', `/diagnosis/${unknownId}`, farmer)).json().data;
    // With no catalogue entry to draw on, the advice still opens with a heading that carries the
    // typed name.
    assert.match(shown.advice, /^## Bacterial wilt/);

    const sureId = await diagnose(farmer, SURE);
    const sureCard = (await sendCard(farmer, sureId)).json().data;
    // A confirmation sends no label; the verdict takes over the disease the model named.
    const confirmed = await api('POST', `/messages/${consultationId}/cards/${sureCard.id}/verdict`, agronomist, { outcome: 'confirmed' });
    assert.equal(confirmed.statusCode, 200, confirmed.body);
    const diagnosis = (await api('GET', `/diagnosis/${sureId}`, farmer)).json().data;
    assert.equal(diagnosis.verdict.outcome, 'confirmed');
    assert.equal(diagnosis.verdict.disease, 'Early Blight');
    assert.equal(diagnosis.advice, CLASS_ADVICE['tomato/early_blight']);

    const choices = (await api('GET', '/diagnosis/diseases?crop=Tomato', agronomist)).json().data;
    // This also proves the list is not empty, which matters because the `every` check below would
    // pass on an empty one.
    assert.ok(choices.some((c: { label: string; name: string }) => c.label === 'tomato/late_blight' && c.name === 'Late Blight'));
    assert.ok(choices.every((c: { label: string }) => c.label.startsWith('tomato/')));
  });

  it('exports only consented, verdicted photos, in the training set’s manifest format', async () => {
    // One farmer says yes, one says no; both get a verdict.
    const refuser = await registerUser(t.app, { name: 'Farmer No' });
    const refusersConsultation = await openConsultation(refuser, agronomist);
    // Null means the question was never answered, which is distinct from the refusal stored as
    // false.
    assert.deepEqual((await api('GET', '/user/label-consent', farmer)).json().data, { consent: null });
    assert.equal((await api('PUT', '/user/label-consent', farmer, { consent: true })).statusCode, 200);
    assert.equal((await api('PUT', '/user/label-consent', refuser, { consent: false })).statusCode, 200);
    // A sure answer with a confirmed verdict would qualify in every other respect, so consent
    // alone keeps this photo out.
    const refusedId = await diagnose(refuser, SURE);
    const refusedCard = (await sendCard(refuser, refusedId, refusersConsultation)).json().data;
    await api('POST', `/messages/${refusersConsultation}/cards/${refusedCard.id}/verdict`, agronomist, { outcome: 'confirmed' });

    // Reads from the same data directory as the app under test, and gets a database handle only
    // when the suite runs on Postgres.
    const uploads = new UploadStore(t.dataDir, null, 40_000_000, t.app.database.dialect === 'postgres' ? t.app.database.db : null);
    const out = mkdtempSync(path.join(tmpdir(), 'tellumo-labels-'));
    outDirs.push(out);
    const result = await exportLabels(t.app.database, uploads, out);
    // The farmer's three verdicts above: late blight, an unknown disease, a confirmed early blight.
    assert.equal(result.photos, 3);
    assert.equal(result.withoutConsent, 1);
    const manifest = readFileSync(path.join(out, 'manifest.csv'), 'utf8').trim().split('\n');
    // Compares the first 13 columns by name and order; columns after them are free to change.
    assert.equal(
      manifest[0].split(',').slice(0, 13).join(','),
      'path,crop,class,tag,source_repo,commit,original_path,licence,width,height,orig_width,orig_height,md5_pixels',
    );
    assert.ok(!manifest.some((line) => line.includes(refusedId)), 'the refusing farmer’s photo is not exported');
    // The first column is a path relative to the export folder, and every row must have its file
    // there.
    for (const line of manifest.slice(1)) assert.ok(existsSync(path.join(out, line.split(',')[0])), line);
    // Only the farmer's confirmed card counts here. The refuser's matching verdict would have made
    // it 2. If the class were missing, the comparison would fail on undefined.
    const earlyBlight = result.classes.find((c) => c.label === 'tomato/early_blight');
    assert.deepEqual(earlyBlight && { modelAnswered: earlyBlight.modelAnswered, agreed: earlyBlight.agreed }, {
      modelAnswered: 1,
      agreed: 1,
    });
    // The late blight and the unknown disease both began as not-sure answers.
    assert.equal(result.notSure, 2);

    if (kind === 'sqlite' && existsSync('/usr/bin/python3')) {
      // The training tools' own loader reads it: the known classes kept, the unknown one listed and left out.
      const read = spawnSync(
        '/usr/bin/python3',
        [
          '-c',
          'import sys; sys.path.insert(0, sys.argv[1]); import tellumo_model as tm; print(len(tm.read_manifest(sys.argv[2])))',
          path.join(repoRoot, 'model'),
          out,
        ],
        { encoding: 'utf8' },
      );
      // A Python without the needed modules skips the check; any other failure still fails the
      // test.
      if (read.status === 0 || !/No module named/.test(read.stderr)) {
        assert.equal(read.status, 0, read.stderr);
        assert.match(read.stdout, /left out: the model has no such class/);
        // The loader prints its remarks first and the count last. Of three exported rows the
        // unknown disease is dropped, which leaves 2.
        assert.equal(read.stdout.trim().split('\n').at(-1), '2');
      }
    }

    // Withdrawn consent: the next export leaves the farmer's photos out.
    await api('PUT', '/user/label-consent', farmer, { consent: false });
    // Exports into the same folder again, so the old manifest has to be replaced: the one line
    // left is the header.
    const again = await exportLabels(t.app.database, uploads, out);
    assert.equal(again.photos, 0);
    assert.equal(readFileSync(path.join(out, 'manifest.csv'), 'utf8').trim().split('\n').length, 1);
  });
});

describe('agronomists tell farmers about themselves', () => {
  forEachDatabase('expert profile', (kind) => {
    const t = useTestApp(kind);
    it('is set by the agronomist, shown in the list, refused to farmers', async () => {
      const agronomist = await registerAgronomist(t.app, 'Dr. Bio');
      const farmer = await registerUser(t.app);
      const put = (who: SignedIn, payload: unknown) =>
        t.app.inject({ method: 'PUT', url: '/api/user/expert-profile', headers: bearer(who.token), payload: payload as object });
      // Untidy on purpose: the three spellings of maize differ only in case and outer spaces, so
      // they collapse into the first one, and the bio loses its outer spaces.
      const profile = {
        bio: ' Twenty years with maize growers in the West. ',
        crops: ['Maize', ' maize ', 'Maize', 'Tomato'],
        languages: ['Français', 'English'],
      };
      const res = await put(agronomist, profile);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json().data, {
        bio: 'Twenty years with maize growers in the West.',
        crops: ['Maize', 'Tomato'],
        languages: ['Français', 'English'],
      });
      expectFailure(await put(farmer, profile), 403);
      // One character past 500 is refused. The list read below still shows the earlier bio, so
      // neither refused request changed the profile.
      expectFailure(await put(agronomist, { ...profile, bio: 'x'.repeat(501) }), 400);

      const list = (await t.app.inject({ method: 'GET', url: '/api/consultations/agronomists', headers: bearer(farmer.token) })).json()
        .data;
      const shown = list.find((a: { id: string }) => a.id === agronomist.user.id);
      assert.equal(shown.bio, 'Twenty years with maize growers in the West.');
      assert.deepEqual(shown.languages, ['Français', 'English']);
    });
  });
});
