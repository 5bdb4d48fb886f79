/*
 * Exercises the steps of a diagnosis outside any screen: asking for a prediction, saving and
 * showing it, deleting it here and on the server, diagnosing a waiting photo again, and loading
 * the history. The network, the local store and navigation are passed in as functions, so the
 * tests replace them with stubs that record their calls. Much of what is checked is order and
 * absence: what must have finished before the next step, and what must not be touched after a
 * failure.
 */
import type { Diagnosis, DiagnosisListItem, DiagnosisRecord } from '../../types';
import {
  completePrediction,
  deleteEverywhere,
  loadHistory,
  rediagnose,
  runPrediction,
  sendPendingDeletes,
  wait,
  type PredictionOutcome,
} from './flow';
import { texts } from '../../constants/messages';

const INPUT = { image: 'file:///cache/leaf.jpg', crop: 'Cassava', symptoms: '' };
/**
 * Shared by the tests below as the server's answer, so code under test must copy it rather than
 * write to it.
 */
const SERVER_DIAGNOSIS: Diagnosis = {
  id: 'd-1',
  cropType: 'Cassava',
  disease: 'Not sure',
  confidence: 0.41,
  advice: '**Take another photo** in daylight.',
  certain: false,
  imageUrl: '/uploads/d-1.jpg',
  symptoms: null,
  location: null,
  createdAt: '2026-12-20T08:00:00.000Z',
};

// Installed again before each test because afterEach restores the spies.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// The offline cases switch to fake timers; without the reset the later tests would run on a
// stopped clock.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('runPrediction', () => {
  it.each([
    ['offline', { isConnected: false, token: 'tok' }],
    ['online without a token', { isConnected: true, token: '' }],
    ['online, signed out', { isConnected: true, token: null }],
  ])('%s: asks nobody and answers the placeholder after 2000 ms', async (_label, context) => {
    // The fake clock has to be in place before runPrediction starts, because the wait passed to it
    // is the real one and must set its timer on that clock.
    jest.useFakeTimers();
    const predict = jest.fn();
    let outcome: PredictionOutcome | undefined;
    // Not awaited: the promise can settle only once the clock is moved below, so awaiting it here
    // would hang.
    void runPrediction(INPUT, context, { predict, wait }).then((o) => (outcome = o));

    // At 1999 ms the outcome is still open and one more millisecond settles it, which pins the
    // delay at exactly 2000. The async form also lets promise callbacks run, so the then above has
    // stored the outcome before it is read.
    await jest.advanceTimersByTimeAsync(1999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);

    expect(predict).not.toHaveBeenCalled();
    // Zero marks the placeholder as not held by the server; the online case below expects 1.
    expect(outcome?.synced).toBe(0);
    const diagnosis = outcome!.result.diagnosis;
    // The photo and its crop, waiting: no made-up disease, confidence or advice.
    expect(diagnosis).toEqual({
      id: expect.stringMatching(/^waiting-/),
      cropType: 'Cassava',
      disease: '',
      confidence: 0,
      advice: '',
      imageUri: 'file:///cache/leaf.jpg',
      awaiting: true,
    });
  });

  it('online: keeps the diagnosis, pointing at the local photo', async () => {
    const answer = { success: true, data: { diagnosis: SERVER_DIAGNOSIS } };
    const outcome = await runPrediction(INPUT, { isConnected: true, token: 'tok' }, { predict: async () => answer, wait });

    expect(outcome).toEqual({
      synced: 1,
      result: { diagnosis: { ...SERVER_DIAGNOSIS, imageUri: 'file:///cache/leaf.jpg' } },
    });
    // The local photo goes on a copy. The answer holds SERVER_DIAGNOSIS itself, so adding imageUri
    // in place would leak into the other tests.
    expect('imageUri' in answer.data.diagnosis).toBe(false);
  });

  // Success alone is not enough: each of these answers says success but has no diagnosis under
  // data. The list does contain one, yet as an element and not as a diagnosis property.
  it.each([
    ['no data', { success: true }],
    ['data without a diagnosis', { success: true, data: { other: 1 } }],
    ['a list for data', { success: true, data: [SERVER_DIAGNOSIS] }],
  ])('online: an answer with %s is a failed prediction', async (_label, answer) => {
    await expect(runPrediction(INPUT, { isConnected: true, token: 'tok' }, { predict: async () => answer as never, wait })).rejects.toThrow(
      'The server sent no diagnosis. Please try again.',
    );
  });
});

describe('completePrediction', () => {
  // The save is held open by hand so that the order can be seen: nothing may follow until it has
  // finished, since the result screen is given only an id.
  it('saves, then invalidates without waiting for the re-read, then shows the result', async () => {
    const steps: string[] = [];
    let finishSave!: () => void;
    const deps = {
      save: jest.fn(
        () =>
          new Promise<void>((resolve) => {
            steps.push('save started');
            // Set when save is called, so the test can finish the save at a moment of its
            // choosing.
            finishSave = () => {
              steps.push('saved');
              resolve();
            };
          }),
      ),
      invalidateHistory: jest.fn(() => {
        steps.push('invalidate');
        return new Promise(() => {}); // a re-read that never ends must not hold the result back
      }),
      showResult: jest.fn(() => steps.push('show')),
    };
    // Kept as a promise and awaited later, which leaves room to look at the steps while the save
    // is still running.
    const done = completePrediction({ result: { diagnosis: SERVER_DIAGNOSIS }, synced: 1 }, deps);
    await Promise.resolve();
    expect(steps).toEqual(['save started']);
    finishSave();
    await done;

    expect(steps).toEqual(['save started', 'saved', 'invalidate', 'show']);
    expect(deps.save).toHaveBeenCalledWith(SERVER_DIAGNOSIS, 1);
    expect(deps.showResult).toHaveBeenCalledWith(SERVER_DIAGNOSIS.id);
  });

  it('stops after a failed save, and does nothing without a diagnosis', async () => {
    const deps = { save: jest.fn(async () => Promise.reject(new Error('disk full'))), invalidateHistory: jest.fn(), showResult: jest.fn() };
    await expect(completePrediction({ result: { diagnosis: SERVER_DIAGNOSIS }, synced: 0 }, deps)).rejects.toThrow('disk full');
    expect(deps.invalidateHistory).not.toHaveBeenCalled();
    expect(deps.showResult).not.toHaveBeenCalled();

    // A result without a diagnosis resolves quietly instead of throwing, and nothing is stored or
    // opened.
    const empty = { save: jest.fn(), invalidateHistory: jest.fn(), showResult: jest.fn() };
    await completePrediction({ result: {} as never, synced: 1 }, empty);
    expect(empty.save).not.toHaveBeenCalled();
    expect(empty.showResult).not.toHaveBeenCalled();
  });
});

describe('deleteEverywhere', () => {
  // The local id is fixed at 7 and the server id is passed in, so the recorded calls show which of
  // the two ids each function received.
  const row = (synced: number, diagnosisId: string): DiagnosisRecord => ({
    id: 7,
    diagnosisId,
    crop: 'Maize',
    disease: 'Common Rust',
    confidence: 0.9,
    advice: 'x',
    imageUri: null,
    synced,
    createdAt: '2026-12-20T08:00:00.000Z',
  });

  // The expected lists fix the order as well as the calls: the server's copy is deleted, or its id
  // kept, before the local row goes. A row that was not synced or has no server id needs just the
  // local delete, even online.
  it.each([
    ['synced, online, signed in', row(1, 'd-7'), { isConnected: true, token: 'tok' }, ['remote d-7', 'local 7']],
    // Kept to send later, so the next merge does not bring it back.
    ['synced but offline', row(1, 'd-7'), { isConnected: false, token: 'tok' }, ['kept d-7', 'local 7']],
    ['synced but signed out', row(1, 'd-7'), { isConnected: true, token: null }, ['kept d-7', 'local 7']],
    ['local only', row(0, '0.123'), { isConnected: true, token: 'tok' }, ['local 7']],
    ['synced without a server id', row(1, ''), { isConnected: true, token: 'tok' }, ['local 7']],
  ])('%s', async (_label, record, context, expected) => {
    const calls: string[] = [];
    await deleteEverywhere(record, context, {
      deleteRemote: async (id) => calls.push(`remote ${id}`),
      deleteLocal: async (id) => void calls.push(`local ${id}`),
      rememberDeleted: async (id) => void calls.push(`kept ${id}`),
    });
    expect(calls).toEqual(expected);
  });

  it('counts a diagnosis the server no longer has as deleted', async () => {
    const deleteLocal = jest.fn();
    // A plain Error with a response status attached, not an AxiosError, so an isAxiosError check
    // would not recognise it.
    const gone = Object.assign(new Error('Request failed with status code 404'), { response: { status: 404 } });
    await deleteEverywhere(
      row(1, 'd-7'),
      { isConnected: true, token: 'tok' },
      {
        deleteRemote: async () => Promise.reject(gone),
        deleteLocal,
        rememberDeleted: jest.fn(),
      },
    );
    expect(deleteLocal).toHaveBeenCalledWith(7);
  });

  // This error carries no 404 response, so it reaches the caller and the row stays, leaving the
  // delete to be tried again.
  it('keeps the local row when the server refuses', async () => {
    const deleteLocal = jest.fn();
    await expect(
      deleteEverywhere(
        row(1, 'd-7'),
        { isConnected: true, token: 'tok' },
        {
          deleteRemote: async () => Promise.reject(new Error('500')),
          deleteLocal,
          rememberDeleted: jest.fn(),
        },
      ),
    ).rejects.toThrow('500');
    expect(deleteLocal).not.toHaveBeenCalled();
  });
});

describe('sendPendingDeletes', () => {
  it('forgets what the server deleted or no longer has, keeps what it could not take', async () => {
    const gone = Object.assign(new Error('404'), { response: { status: 404 } });
    const failed = Object.assign(new Error('503'), { response: { status: 503 } });
    // The keys double as the ids waiting to be deleted. Each entry is a function so that its
    // rejection is created when the delete is asked for, not earlier with nobody handling it.
    const answers: Record<string, () => Promise<unknown>> = {
      ok: async () => ({ success: true }),
      gone: async () => Promise.reject(gone),
      failed: async () => Promise.reject(failed),
      offline: async () => Promise.reject(new Error('Network Error')),
    };
    const forgotten: string[] = [];
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await sendPendingDeletes({
      list: async () => Object.keys(answers),
      deleteRemote: (id) => answers[id](),
      forget: async (id) => void forgotten.push(id),
    });
    // A 503 and a lost connection both leave the id on the list for another try, and
    // sendPendingDeletes still resolves. Only success and 404 count as done.
    expect(forgotten).toEqual(['ok', 'gone']);
  });
});

describe('rediagnose', () => {
  // A photo taken offline and still waiting: no disease or advice yet, and awaiting set. It is
  // looked up by its diagnosisId '0.42' but replaced by its local id 4.
  const offlineRow: DiagnosisRecord = {
    id: 4,
    diagnosisId: '0.42',
    crop: 'Tomato',
    disease: '',
    confidence: 0,
    advice: '',
    imageUri: 'local-photo:abc',
    synced: 0,
    awaiting: 1,
    createdAt: '2026-12-20T08:00:00.000Z',
  };
  const online = { isConnected: true, token: 'tok' };

  // The defaults describe a run that succeeds, so a test overrides just the function whose failure
  // it is about. The wait here resolves at once and costs no time.
  function deps(overrides: Partial<Parameters<typeof rediagnose>[2]> = {}) {
    return {
      predict: jest.fn(async () => ({ success: true, data: { diagnosis: SERVER_DIAGNOSIS } })),
      wait: jest.fn(async () => {}),
      findRow: jest.fn(async () => offlineRow),
      photoForUpload: jest.fn(async () => 'data:image/jpeg;base64,AAAA'),
      replace: jest.fn(async () => {}),
      ...overrides,
    };
  }

  it("sends the kept photo with the row's crop and puts the answer in place of the placeholder", async () => {
    const d = deps();
    const answer = await rediagnose('0.42', online, d);
    // What is sent is the result of photoForUpload, not the row's own 'local-photo:abc' reference.
    expect(d.predict).toHaveBeenCalledWith({ image: 'data:image/jpeg;base64,AAAA', crop: 'Tomato', symptoms: '', kept: true });
    expect(d.replace).toHaveBeenCalledWith(
      4,
      expect.objectContaining({ id: SERVER_DIAGNOSIS.id, disease: SERVER_DIAGNOSIS.disease }),
      null,
    );
    // The answer keeps pointing at the photo on the phone, not at the encoded data that was
    // uploaded.
    expect(answer).toMatchObject({ disease: SERVER_DIAGNOSIS.disease, imageUri: 'local-photo:abc' });
  });

  // The first two cases are refused because of the context, the third while online because
  // photoForUpload finds nothing. The message tells the farmer which it was.
  it.each([
    ['offline', { isConnected: false, token: 'tok' }, {}, texts.diagnosis.rediagnoseOffline],
    ['signed out', { isConnected: true, token: null }, {}, texts.diagnosis.rediagnoseOffline],
    ['the photo is gone', online, { photoForUpload: jest.fn(async () => null) }, texts.diagnosis.rediagnoseNoPhoto],
  ])('refuses, sending and changing nothing: %s', async (_case, context, overrides, message) => {
    const d = deps(overrides);
    await expect(rediagnose('0.42', context, d)).rejects.toThrow(message);
    expect(d.predict).not.toHaveBeenCalled();
    // The placeholder row is left as it was, so the photo can still be diagnosed later.
    expect(d.replace).not.toHaveBeenCalled();
  });
});

describe('loadHistory with advice named by key', () => {
  const ONLINE = { isConnected: true, token: 'tok' };
  // Drops advice from the shared diagnosis, so that the keyed items below name their text by
  // adviceKey alone.
  const { advice: _advice, ...BARE } = SERVER_DIAGNOSIS;
  const keyed = (id: string, adviceKey: string): DiagnosisListItem => ({ ...BARE, id, adviceKey });
  // Carries its advice written out and has no key, so its text must come through unchanged
  // whatever the catalogue holds.
  const inline: DiagnosisListItem = { ...SERVER_DIAGNOSIS, id: 'd-inline', advice: 'Advice of an older model.' };
  const CATALOGUE = { 'maize/common_rust@v2': '## Common rust', 'not-sure/maize@v2': '## Not sure' };

  // In the options, kept is the catalogue already on the phone and served the one the server
  // returns, null meaning none. In the returned object, kept lists the catalogues written during
  // the run, merged the lists handed to the local store, and asked whether each history request
  // was by key.
  function setup(opts: { kept: Record<string, string> | null; served: Record<string, string> | null; rows: DiagnosisListItem[] }) {
    const merged: Diagnosis[][] = [];
    const kept: Record<string, string>[] = [];
    const asked: boolean[] = [];
    const deps = {
      getDiagnoses: jest.fn(async () => [] as DiagnosisRecord[]),
      syncDiagnosesFromBackend: jest.fn(async (list: Diagnosis[]) => void merged.push(list)),
      getHistory: jest.fn(async (_signal?: AbortSignal, byKey?: boolean) => {
        asked.push(Boolean(byKey));
        // Plays the server's two ways of answering. By key the rows go out as they are; otherwise
        // a keyed row gets "full text of" and its key as advice, while a row with its own advice
        // keeps it.
        const data = byKey
          ? opts.rows
          : opts.rows.map((r) => ({ ...r, advice: r.advice ?? `full text of ${r.adviceKey}`, adviceKey: undefined }));
        return { success: true as const, message: '', data };
      }),
      advice: {
        kept: jest.fn(async () => opts.kept),
        fetch: jest.fn(async () => opts.served),
        keep: jest.fn(async (t: Record<string, string>) => void kept.push(t)),
      },
    };
    return { deps, merged, kept, asked };
  }

  it.each([
    ['the kept catalogue has every key', CATALOGUE, CATALOGUE, [true], false],
    ['a new key: the catalogue is read again and kept', { 'maize/common_rust@v1': 'old' }, CATALOGUE, [true], true],
    ['no catalogue on the phone yet', null, CATALOGUE, [true], true],
  ])('%s', async (_name, keptTexts, served, asks, keeps) => {
    const t = setup({ kept: keptTexts, served, rows: [keyed('d-1', 'maize/common_rust@v2'), keyed('d-2', 'not-sure/maize@v2'), inline] });
    await loadHistory(ONLINE, t.deps);
    expect(t.asked).toEqual(asks);
    expect(t.merged[0].map((d) => d.advice)).toEqual(['## Common rust', '## Not sure', 'Advice of an older model.']);
    // Once the text is filled in the key is taken off, and the store receives an ordinary
    // diagnosis.
    expect(t.merged[0][0]).not.toHaveProperty('adviceKey');
    expect(t.kept).toEqual(keeps ? [CATALOGUE] : []);
  });

  // One unresolved key is enough to give up on the keyed list. In the second case the text for d-1
  // is known and only 'not-sure/maize@v2' is lacking, yet both rows end up with the text from the
  // second request, so no diagnosis is stored without advice.
  it.each([
    ['the server has no catalogue', null],
    ['the catalogue still lacks a key', { 'maize/common_rust@v2': '## Common rust' }],
  ])('%s: the list is asked again with every advice written out', async (_name, served) => {
    const t = setup({ kept: null, served, rows: [keyed('d-1', 'maize/common_rust@v2'), keyed('d-2', 'not-sure/maize@v2')] });
    await loadHistory(ONLINE, t.deps);
    expect(t.asked).toEqual([true, false]);
    expect(t.merged[0].map((d) => d.advice)).toEqual(['full text of maize/common_rust@v2', 'full text of not-sure/maize@v2']);
    // A catalogue that could not resolve the list is not stored either.
    expect(t.kept).toEqual([]);
  });
});
