// Diagnosis in a browser: a real leaf photo chosen through the gallery goes to the
// server's classifier and comes back with advice, kept in the history as synced;
// offline the placeholder answers and stays local; deleting takes a long press and
// a confirmation, and a refused delete puts the row back.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import type { Request } from 'playwright-core';

import { newPhone, useStack } from '../support/stack.js';
import {
  LEAF_PHOTOS,
  OFFLINE_TITLE,
  PLAIN_SURFACE_PHOTO,
  chooseFromGallery,
  deleteThroughApi,
  echoConsole,
  pressAlertButton,
  historyRows,
  historyThroughApi,
  longPress,
  openDiagnoseTab,
  openHistory,
  predictThroughApi,
  signInThroughApi,
} from '../support/diagnosis-helpers.js';
import {
  DEMO_FARMER,
  expectAlert,
  gone,
  readAlert,
  closeAlert,
  registerThroughApi,
  setOnline,
  signInThroughUi,
  visible,
} from '../support/ui.js';

// All the tests share one server, and each opens its own phone and closes it in a finally block,
// even after a failed assertion. Only the first test signs in as the demo farmer; the others
// register a fresh account, because they expect exact row counts or an empty history.
describe('diagnosis', () => {
  const stack = useStack();

  it('diagnoses a real leaf photo on the server, shows the advice and lists it as synced', async () => {
    const { context, page } = await newPhone(stack.browser);
    try {
      await signInThroughUi(page, stack.server.baseUrl, DEMO_FARMER);
      await openDiagnoseTab(page);
      await chooseFromGallery(page, LEAF_PHOTOS.maizeCommonRust);
      // The "not sure" test below submits without touching a chip and its row reads Maize, so
      // tapping maize alone would not show that the chips work. Going to tomato and back makes the
      // crop sent a real choice.
      await page.getByTestId('crop-chip-tomato').click();
      await page.getByTestId('crop-chip-maize').click();
      await page.getByTestId('diagnose-symptoms').fill('Orange powdery pustules on both sides of the leaf');

      // Hold the upload until the loader has been seen.
      let uploaded: Request | undefined;
      // The promise runs its callback at once, so release is set before the route handler can need
      // it. The compiler cannot see that, hence the "!".
      let release!: () => void;
      const released = new Promise<void>((ok) => (release = ok));
      // The route is in place before the submit, so the upload cannot slip past. The handler
      // stores the request for the checks on its body further down, then waits; the server
      // receives nothing until release is called.
      await page.route('**/api/diagnosis/predict', async (route) => {
        uploaded = route.request();
        await released;
        await route.continue();
      });
      await page.getByTestId('diagnose-submit').click();
      // Either text is right while the request is held: the loader may still be counting the
      // upload or may already have moved on to the analysis.
      assert.match(
        (await (await visible(page, 'full-screen-loader-message')).textContent()) ?? '',
        /^(Sending photo\.\.\. \d+%|Analyzing crop image\.\.\.)$/,
      );
      release();

      await visible(page, 'diagnosis-result-screen');
      // This name is the key for the rest of the test: it finds the record on the server, the row
      // in the history, the reopened result and the shop's search.
      const disease = ((await (await visible(page, 'diagnosis-result-disease')).textContent()) ?? '').trim();
      assert.ok(disease.length > 0, 'the result shows a disease name');
      assert.notEqual(disease, OFFLINE_TITLE, 'online and signed in, the server diagnoses');
      assert.match((await page.getByTestId('confidence-badge').textContent()) ?? '', /^\d{1,3}% Confidence$/);
      assert.equal(await page.getByTestId('diagnosis-result-crop').textContent(), 'Maize');
      const advice = (await page.getByTestId('diagnosis-result-advice').innerText()).trim();
      assert.ok(advice.length > 40, `the advice is shown: ${advice}`);
      // This text is what JavaScript prints for an object turned into a string, so it would show
      // advice rendered without picking out its fields.
      assert.doesNotMatch(advice, /\[object Object\]/);
      assert.match(advice, /Make sure to consult an expert/);

      // The photo went as a real file part: the phone's prepared JPEG, not the picked file as it was.
      assert.ok(uploaded, 'the photo was uploaded');
      assert.match(uploaded.headers()['content-type'] ?? '', /^multipart\/form-data; boundary=/);
      const body = uploaded.postDataBuffer();
      // FF D8 FF are the bytes a JPEG starts with. They are searched for anywhere in the body,
      // because the multipart headers come before the photo.
      assert.ok(body && body.includes(Buffer.from([0xff, 0xd8, 0xff])), 'the upload carries a JPEG');
      assert.ok(!body.includes(readFileSync(LEAF_PHOTOS.maizeCommonRust)), 'the picked file itself is not sent: it is prepared first');
      // latin1 turns each byte into exactly one character, so the photo's binary bytes cannot
      // break the text around them. In a multipart body a blank line separates a part's headers
      // from its value, which is why the crop is expected after two line breaks.
      assert.match(body.toString('latin1'), /name="image"; filename="[^"]+"\r\nContent-Type: image\/jpeg/);
      assert.match(body.toString('latin1'), /name="cropType"\r\n\r\nMaize\r\n/);

      // The server keeps it; the history lists it as synced.
      const token = await signInThroughApi(stack.server.baseUrl, DEMO_FARMER.phoneNumber, DEMO_FARMER.password);
      // The demo farmer may hold other diagnoses, so the test looks for this disease among them
      // and does not count rows.
      assert.ok((await historyThroughApi(stack.server.baseUrl, token)).some((d) => d.disease === disease));
      await openHistory(page);
      const row = historyRows(page, disease).first();
      await row.waitFor({ state: 'visible' });
      assert.equal(await row.getByTestId('diagnosis-sync-pill').textContent(), 'Synced');
      assert.match(await row.innerText(), /Maize • \d{1,3}% Match/);

      // A tap opens it again on the result screen; "Buy Treatment" looks for products against it.
      await row.click();
      assert.equal(await (await visible(page, 'diagnosis-result-disease')).textContent(), disease);
      await page.getByTestId('diagnosis-buy-treatment').click();
      // The parameter is compared after decoding, so a name with a space matches whichever way the
      // address encodes it: "Common+Rust" and "Common%20Rust" both read as "Common Rust".
      await page.waitForURL((url) => url.pathname === '/shop' && url.searchParams.get('disease') === disease);
      await visible(page, 'tab-shop');
    } finally {
      await context.close();
    }
  });

  it('reads a history made on another phone without its advice repeated, and shows each advice offline', async () => {
    const account = await registerThroughApi(stack.server.baseUrl);
    // Two answers of the same class and one "not sure", made on another phone.
    for (const photo of [LEAF_PHOTOS.maizeCommonRust, LEAF_PHOTOS.maizeCommonRust, PLAIN_SURFACE_PHOTO]) {
      // Each upload is awaited before the next, which fixes the order: rust, rust, then the plain
      // surface. The history lists the newest first, so row 0 is the "not sure" answer and row 1 a
      // rust answer, as the loop below expects.
      await predictThroughApi(stack.server.baseUrl, account.token, photo, 'Maize');
    }
    const { context, page } = await newPhone(stack.browser);
    try {
      const lists: { url: string; body: string }[] = [];
      // Listening starts before the sign-in, so a history request made at any point after it is
      // caught. An entry is added only once its body has been read.
      page.on('response', async (response) => {
        if (response.url().includes('/api/diagnosis/history')) lists.push({ url: response.url(), body: await response.text() });
      });
      await signInThroughUi(page, stack.server.baseUrl, account);
      await openHistory(page);
      // nth counts from zero, so this waits for the third row, which means the whole list has been
      // drawn.
      await historyRows(page).nth(2).waitFor({ state: 'visible' });
      const list = lists.find((l) => l.url.includes('advice=catalogue'));
      assert.ok(list, 'the history is asked with the advice named by key');
      const rows = JSON.parse(list.body).data as { advice?: string; adviceKey?: string }[];
      assert.equal(rows.length, 3);
      // A field left out of the JSON reads as undefined, while one sent as null or as an empty
      // text would fail here. The key must be there as well, or the phone could not find the
      // advice.
      assert.ok(
        rows.every((r) => r.adviceKey && r.advice === undefined),
        'no row repeats its advice',
      );

      // The connection goes only after the list has arrived and before any result is opened, so
      // the advice shown below has to come from what the phone already holds.
      await setOnline(context, false);
      for (const [i, expected] of [
        [0, /could not recognise this leaf/],
        [1, /Make sure to consult an expert/],
      ] as const) {
        // The locator is looked up again on each pass, so it still finds its row after the history
        // screen has been left and reopened.
        const row = historyRows(page).nth(i);
        await row.click();
        await visible(page, 'diagnosis-result-screen');
        const advice = (await page.getByTestId('diagnosis-result-advice').innerText()).trim();
        assert.match(advice, expected, `row ${i}: its advice shows without a connection`);
        await page.goBack();
        await visible(page, 'diagnosis-history-screen');
      }
    } finally {
      await context.close();
    }
  });

  it('offline, answers after about 2 seconds with a placeholder shown as no diagnosis, keeps its photo, and diagnoses it for real once online', async () => {
    const account = await registerThroughApi(stack.server.baseUrl, { name: 'Offline Journey Farmer' });
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    try {
      // The clock is installed before the sign-in, so the app's pages load with it in place. The
      // waiting time below is taken in the test's own process and is still real time.
      await context.clock.install();
      await signInThroughUi(page, stack.server.baseUrl, account);
      await openDiagnoseTab(page);
      await chooseFromGallery(page, LEAF_PHOTOS.tomatoLateBlight);
      await page.getByTestId('crop-chip-tomato').click();

      const predictions: string[] = [];
      // A request is reported when the page issues it, even if it then fails. An empty list
      // therefore means that no upload was tried, not just that none arrived. The listener belongs
      // to the page and stays through the reload.
      page.on('request', (r) => r.url().includes('/api/diagnosis/predict') && predictions.push(r.url()));
      await setOnline(context, false);

      const started = Date.now();
      await page.getByTestId('diagnose-submit').click();
      assert.match(
        (await (await visible(page, 'full-screen-loader-message')).textContent()) ?? '',
        /^(Sending photo\.\.\. \d+%|Analyzing crop image\.\.\.)$/,
      );
      await visible(page, 'diagnosis-result-screen');
      const waited = Date.now() - started;
      // The time includes the click and the drawing of the result. The lower bound sits 100 ms
      // under the two seconds, and the wide upper one allows for a slow machine while still
      // catching a wait that hangs.
      assert.ok(waited >= 1900 && waited < 10_000, `the placeholder answered after ${waited} ms`);

      // Not a diagnosis, and it does not look like one.
      assert.equal(await page.getByTestId('diagnosis-result-disease').textContent(), OFFLINE_TITLE);
      assert.equal(await page.getByTestId('standing-badge').textContent(), 'Made offline');
      // count() answers at once without waiting. A zero means something here only because the
      // result screen and its title have already been checked.
      assert.equal(await page.getByTestId('confidence-badge').count(), 0);
      assert.equal(await page.getByTestId('diagnosis-buy-treatment').count(), 0);
      assert.doesNotMatch(await page.getByTestId('diagnosis-result-screen').innerText(), /Fall Armyworm|89%/);
      assert.equal(await page.getByTestId('diagnosis-result-crop').textContent(), 'Tomato');
      await visible(page, 'diagnosis-diagnose-now-hint');
      assert.deepEqual(predictions, [], 'nothing was sent');
      await page.getByTestId('diagnosis-consult-expert').click();
      await page.waitForURL((url) => url.pathname === '/consult');
      await visible(page, 'tab-consult');
      // count() includes elements that are hidden, so a second set of tabs stacked over the first
      // would give 2 even though only one is seen.
      assert.equal(await page.getByTestId('tab-consult').count(), 1, 'back on the one set of tabs, not a second one');

      await openHistory(page);
      const row = historyRows(page, OFFLINE_TITLE).first();
      await row.waitFor({ state: 'visible' });
      assert.equal(await row.getByTestId('diagnosis-sync-pill').textContent(), 'Local');
      assert.match(await row.innerText(), /Tomato • Made offline, not a diagnosis/);
      assert.doesNotMatch(await row.innerText(), /% Match/);

      // Back online, a reload starts the app again: the photo is still there.
      await setOnline(context, true);
      // The reload throws away what the page held in memory, so the row and its photo must come
      // from the browser's storage. The connection is restored first so that the page can be
      // fetched from the server.
      await page.reload();
      await visible(page, 'diagnosis-history-screen');
      const reloaded = historyRows(page, OFFLINE_TITLE).first();
      await reloaded.waitFor({ state: 'visible' });
      const thumbnail = reloaded.locator('img').first();
      // It is enough that the image is in the page, since its address is what gets checked. A
      // data: address carries the picture itself, whereas a blob: address would have died with the
      // page that made it.
      await thumbnail.waitFor({ state: 'attached' });
      assert.match((await thumbnail.getAttribute('src')) ?? '', /^data:image\//, 'the offline photo survived the reload');
      assert.equal(await reloaded.getByTestId('diagnosis-sync-pill').textContent(), 'Local', 'nothing uploads it by itself');
      assert.deepEqual(predictions, []);

      // "Diagnose now" sends the kept photo and puts the real answer in place of the placeholder.
      await reloaded.locator('[data-testid^="diagnose-now-row-"]').click();
      // The row's id is not known to the test, so the button is found by the start of its test id,
      // inside this row only.
      await visible(page, 'diagnosis-result-screen');
      const disease = ((await (await visible(page, 'diagnosis-result-disease')).textContent()) ?? '').trim();
      assert.notEqual(disease, OFFLINE_TITLE);
      // The list has been filling since before the phone went offline, so 1 covers the whole
      // journey: no try while offline, none after the reload, and one for the tap.
      assert.equal(predictions.length, 1);
      const onServer = await historyThroughApi(stack.server.baseUrl, account.token);
      // One record on the server shows that the placeholder itself was never stored there. Its
      // crop is Tomato, the chip chosen while composing, so the choice was kept with the photo
      // through the reload.
      assert.equal(onServer.length, 1);
      assert.equal(onServer[0].disease, disease);
      assert.equal(onServer[0].cropType, 'Tomato');
      await openHistory(page);
      // Without exact, the search would accept any text containing the word in any case, such as
      // "Not synced".
      await historyRows(page, disease).first().getByText('Synced', { exact: true }).waitFor();
      assert.equal(await historyRows(page).count(), 1, 'the answer replaced the placeholder');
    } finally {
      await context.close();
    }
  });

  it('shows a photo the model is not sure of as not sure, with no confidence and no shop', async () => {
    const account = await registerThroughApi(stack.server.baseUrl, { name: 'Unsure Journey Farmer' });
    const { context, page } = await newPhone(stack.browser);
    try {
      await signInThroughUi(page, stack.server.baseUrl, account);
      await openDiagnoseTab(page);
      await chooseFromGallery(page, PLAIN_SURFACE_PHOTO);
      // No crop chip is touched, so the diagnosis goes out with the crop the screen starts with;
      // the history row below shows it as Maize.
      await page.getByTestId('diagnose-submit').click();
      await visible(page, 'diagnosis-result-screen');
      assert.equal(await (await visible(page, 'standing-badge')).textContent(), 'Not sure');
      assert.equal(await page.getByTestId('confidence-badge').count(), 0);
      assert.doesNotMatch(await page.getByTestId('diagnosis-result-screen').innerText(), /\d+% Confidence/);
      assert.equal(await page.getByTestId('diagnosis-buy-treatment').count(), 0);

      // The history lists it as not sure; "Retake Photo" leads back to the camera tab.
      await openHistory(page);
      const row = historyRows(page).first();
      await row.waitFor({ state: 'visible' });
      assert.match(await row.innerText(), /Maize • Not sure/);
      await row.click();
      await page.getByTestId('diagnosis-retake-photo').click();
      await visible(page, 'diagnose-screen');
    } finally {
      await context.close();
    }
  });

  it('deletes a diagnosis the server no longer has without an error', async () => {
    const account = await registerThroughApi(stack.server.baseUrl, { name: 'Gone Journey Farmer' });
    const diagnosis = await predictThroughApi(stack.server.baseUrl, account.token, LEAF_PHOTOS.maizeCommonRust, 'Maize');
    const { context, page } = await newPhone(stack.browser);
    try {
      await signInThroughUi(page, stack.server.baseUrl, account);
      await openHistory(page);
      const row = historyRows(page, diagnosis.disease).first();
      await row.waitFor({ state: 'visible' });
      // Another phone of the same farmer deleted it already.
      assert.equal(await deleteThroughApi(stack.server.baseUrl, account.token, diagnosis.id), 200);

      await longPress(page, row);
      await closeAlert(page, 'Delete');
      await visible(page, 'diagnosis-history-empty');
      // The list is already empty from the phone's own removal. Reading it again shows that the
      // server agrees and that the missing record leaves no late error.
      await page.getByTestId('diagnosis-history-refresh').click();
      await gone(page, 'diagnosis-history-loading');
      await visible(page, 'diagnosis-history-empty');
      assert.equal(await page.getByTestId('alert-modal').count(), 0, 'no error for a diagnosis already gone');
    } finally {
      await context.close();
    }
  });

  it('keeps a deletion made offline and sends it once online, so the row does not come back', async () => {
    const account = await registerThroughApi(stack.server.baseUrl, { name: 'Offline Delete Farmer' });
    const diagnosis = await predictThroughApi(stack.server.baseUrl, account.token, LEAF_PHOTOS.maizeCommonRust, 'Maize');
    const { context, page } = await newPhone(stack.browser);
    const deletes: string[] = [];
    // Only the path is kept, so the assertion below can compare it without the server's address,
    // which belongs to the running stack.
    page.on('request', (r) => r.method() === 'DELETE' && deletes.push(new URL(r.url()).pathname));
    try {
      await context.clock.install();
      await signInThroughUi(page, stack.server.baseUrl, account);
      await openHistory(page);
      const row = historyRows(page, diagnosis.disease).first();
      await row.waitFor({ state: 'visible' });

      await setOnline(context, false);
      await longPress(page, row);
      await closeAlert(page, 'Delete');
      await visible(page, 'diagnosis-history-empty');
      assert.deepEqual(deletes, [], 'nothing can be sent offline');
      // The record is read by the test itself, not through the offline phone: the row is gone from
      // the screen while the server still has it.
      assert.equal((await historyThroughApi(stack.server.baseUrl, account.token)).length, 1);

      // Online again, the next read sends the deletion before it merges: the row stays gone.
      await setOnline(context, true);
      await page.getByTestId('diagnosis-history-refresh').click();
      await gone(page, 'diagnosis-history-loading');
      await visible(page, 'diagnosis-history-empty');
      // The whole list is compared, so this proves that the deletion went out exactly once and for
      // this id. A repeated request would fail it as well.
      assert.deepEqual(deletes, [`/api/diagnosis/${diagnosis.id}`]);
      assert.deepEqual(await historyThroughApi(stack.server.baseUrl, account.token), []);
    } finally {
      await context.close();
    }
  });

  it('deletes by long press or right click after a confirmation; a refused delete puts the row back with an error', async () => {
    const account = await registerThroughApi(stack.server.baseUrl, { name: 'Delete Journey Farmer' });
    const diagnosis = await predictThroughApi(stack.server.baseUrl, account.token, LEAF_PHOTOS.maizeCommonRust, 'Maize');
    const { context, page } = await newPhone(stack.browser);
    try {
      await signInThroughUi(page, stack.server.baseUrl, account);
      await openHistory(page);
      const row = historyRows(page, diagnosis.disease).first();
      await row.waitFor({ state: 'visible' });
      assert.equal(await row.getByTestId('diagnosis-sync-pill').textContent(), 'Synced');

      const deletes: string[] = [];
      page.on('request', (r) => r.method() === 'DELETE' && deletes.push(new URL(r.url()).pathname));

      // A right click (a mouse's context menu) asks too; Cancel leaves the row and sends nothing.
      await row.click({ button: 'right' });
      assert.deepEqual(await readAlert(page), {
        title: 'Delete Diagnosis',
        message: 'Are you sure you want to delete this diagnosis? This action cannot be undone.',
      });
      await closeAlert(page, 'Cancel');
      // The listener was added after the history had loaded, so the list below holds only what the
      // dialog caused. Cancel must leave both the row and that list as they were.
      assert.equal(await historyRows(page).count(), 1);
      assert.deepEqual(deletes, []);

      // The server refuses: the row comes back with the error.
      await page.route('**/api/diagnosis/*', (route) =>
        route.request().method() === 'DELETE'
          ? route.fulfill({ status: 500, json: { success: false, message: 'Internal Server Error' } })
          : route.fallback(),
      );
      // The route above answers only DELETE by itself and hands other requests on, so reading the
      // history still works. The 500 never involves the server, which is why the record is still
      // there at the end of this step.
      await longPress(page, row);
      await pressAlertButton(page, 'Delete');
      await expectAlert(page, 'Error', 'Failed to delete diagnosis. Please try again.');
      await historyRows(page, diagnosis.disease).first().waitFor({ state: 'visible' });
      // A request answered by the route is still reported to the listener, so the refused try
      // counts: one DELETE, with no silent second attempt.
      assert.deepEqual(deletes, [`/api/diagnosis/${diagnosis.id}`]);
      assert.equal((await historyThroughApi(stack.server.baseUrl, account.token)).length, 1);

      // Accepted: gone from the list, the device and the server.
      await page.unroute('**/api/diagnosis/*');
      await longPress(page, historyRows(page, diagnosis.disease).first());
      await closeAlert(page, 'Delete');
      await visible(page, 'diagnosis-history-empty');
      assert.equal(await page.getByTestId('diagnosis-history-empty').textContent(), 'No diagnoses yet.');
      assert.deepEqual(await historyThroughApi(stack.server.baseUrl, account.token), []);
    } finally {
      await context.close();
    }
  });
});
