/**
 * The phone's own diagnosis: its input transform against the training side's, its answers worded as
 * the server words them, what a prediction without a connection keeps, and what "Diagnose now"
 * says of the phone's answer.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { decode } from 'jpeg-js';

import type { DeviceModel, DiagnosisRecord } from '../../../types';
import { checkPhoneAnswer, rediagnose, runPrediction } from '../flow';
import { describeDiagnosis } from '../standing';
import { wordAnswer } from './answer';
import { modelInput } from './pixels';

const fixtures = path.join(__dirname, '..', '..', '..', '..', 'server', 'test', 'model', 'fixtures');

describe('the input transform', () => {
  const expected = JSON.parse(readFileSync(path.join(fixtures, 'expected.json'), 'utf8')) as {
    size: number;
    mean: number[];
    std: number[];
    grid: number;
    images: Record<string, { mean: number[]; blocks: number[][] }>;
  };

  // Compares summaries instead of single pixels: per colour channel, the mean over the whole
  // tensor and the mean of each cell in a grid laid over it.
  it('makes what the training side makes of the same photo (colours, crop), within a level or two', () => {
    const { data, width, height } = decode(readFileSync(path.join(fixtures, 'landscape.jpg')), { useTArray: true, formatAsRGBA: true });
    const { size, grid } = expected;
    // `expected` is passed whole because it carries the size, mean and std that the transform
    // takes as its settings. The result is read plane by plane: channel c starts at c * n.
    const t = modelInput(data, width, height, expected);
    const want = expected.images['landscape.jpg'];
    const n = size * size;
    const b = size / grid;
    for (let c = 0; c < 3; c++) {
      const blocks = new Array(grid * grid).fill(0);
      let sum = 0;
      for (let i = 0; i < n; i++) {
        sum += t[c * n + i];
        // Adds each value's share to its cell, so a cell ends up holding its mean; this needs
        // `grid` to divide `size` evenly. With a size of 160 and a grid of 4, say, a cell is 40
        // pixels wide, and i = 6500 is row 40, column 100, which falls in cell 1 * 4 + 2 = 6.
        blocks[Math.floor(Math.floor(i / size) / b) * grid + Math.floor((i % size) / b)] += t[c * n + i] / (b * b);
      }
      expect(Math.abs(sum / n - want.mean[c])).toBeLessThan(0.02);
      // The worst cell decides. A shifted or mirrored crop can leave the channel's overall mean
      // almost unchanged, but it moves values between cells and shows up here.
      expect(Math.max(...blocks.map((v, i) => Math.abs(v - want.blocks[c][i])))).toBeLessThan(0.08);
    }
  });
});

/**
 * Diseases and advice are keyed by class label, but the "not sure" advice is keyed by the crop in
 * lower case, because an unsure answer has no label to look up.
 */
const TEXTS = {
  en: {
    diseases: { 'tomato/late_blight': 'Late Blight' },
    advice: { 'tomato/late_blight': '## Late Blight' },
    notSure: 'Not sure — please retake the photo',
    notSureAdvice: { tomato: '## Not sure' },
  },
  fr: {
    diseases: { 'tomato/late_blight': 'Mildiou' },
    advice: { 'tomato/late_blight': '## Mildiou' },
    notSure: 'Pas sûr — veuillez reprendre la photo',
    notSureAdvice: { tomato: '## Pas sûr' },
  },
} as DeviceModel['texts'];

describe('an answer of the phone', () => {
  // `as const` keeps the language and the `covered` flag as literal types, which wordAnswer's
  // parameters require.
  it.each([
    [
      'sure, English',
      { covered: true, label: 'tomato/late_blight', confidence: 0.93, certain: true, best: 'tomato/late_blight' },
      'en',
      'Late Blight',
      '## Late Blight',
    ],
    [
      'sure, French',
      { covered: true, label: 'tomato/late_blight', confidence: 0.93, certain: true, best: 'tomato/late_blight' },
      'fr',
      'Mildiou',
      '## Mildiou',
    ],
    [
      'not sure',
      { covered: true, label: null, confidence: 0.61, certain: false, best: 'tomato/late_blight' },
      'en',
      'Not sure — please retake the photo',
      '## Not sure',
    ],
  ] as const)('%s: worded as the server words it', (_case, answer, language, disease, advice) => {
    // The crop is given as 'Tomato' while the texts hold 'tomato': the unsure case finds its
    // advice only because wordAnswer trims and lower-cases the crop. toEqual also fails on extra
    // fields, so `best` must not leak into the worded answer.
    expect(wordAnswer(answer, { texts: TEXTS }, 'Tomato', language)).toEqual({
      disease,
      advice,
      confidence: answer.confidence,
      certain: answer.certain,
      label: answer.label,
    });
  });

  it('a crop the model does not cover has no answer on the phone', () => {
    // An uncovered answer carries no label or confidence, and null is returned before any text is
    // looked up.
    expect(wordAnswer({ covered: false }, { texts: TEXTS }, 'Cassava', 'en')).toBeNull();
  });
});

const INPUT = { image: 'blob:leaf', crop: 'Tomato', symptoms: '' };
const OFFLINE = { isConnected: false, token: 'tok' };
const SURE = { disease: 'Late Blight', advice: '## Late Blight', confidence: 0.93, certain: true, label: 'tomato/late_blight' };

describe('a prediction without a connection', () => {
  // `wait` is a spy so that the test can tell an answer given at once from one given after the
  // waiting step. The diagnosis is certain and still `awaiting`, with synced at 0: the phone's
  // answer does not count as the server's.
  it("with the phone's answer: kept at once as made on this phone, waiting for the server", async () => {
    const wait = jest.fn(async () => undefined);
    const outcome = await runPrediction(INPUT, OFFLINE, { predict: jest.fn(), wait, onPhone: async () => SURE });
    expect(wait).not.toHaveBeenCalled();
    expect(outcome.synced).toBe(0);
    expect(outcome.result.diagnosis).toMatchObject({
      disease: 'Late Blight',
      confidence: 0.93,
      certain: true,
      awaiting: true,
      phoneCheck: { outcome: 'pending', disease: 'Late Blight', label: 'tomato/late_blight' },
    });
  });

  // Having no answer (null) and failing (a rejection) must end the same way, so a broken model on
  // the phone never makes the prediction itself fail.
  it.each([
    ['the model is not kept (or the crop not covered)', async () => null],
    ['the model fails', async () => Promise.reject(new Error('no WebAssembly'))],
  ])('%s: the placeholder, as without the option', async (_case, onPhone) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const outcome = await runPrediction(INPUT, OFFLINE, { predict: jest.fn(), wait: async () => undefined, onPhone });
    // The placeholder has an empty disease and a confidence of 0. The absent phoneCheck is what
    // sets it apart from an answer the phone did give.
    expect(outcome.result.diagnosis).toMatchObject({ disease: '', confidence: 0, awaiting: true });
    expect(outcome.result.diagnosis.phoneCheck).toBeUndefined();
  });
});

describe('how an answer made on the phone reads', () => {
  // The stored form of a diagnosis: `certain` and `awaiting` are 0 or 1 and phoneCheck is a JSON
  // string, where the prediction's result above has booleans and an object. The defaults describe
  // a sure answer from the phone that the server has not seen yet.
  const row = (over: Partial<DiagnosisRecord>): DiagnosisRecord => ({
    id: 1,
    diagnosisId: 'waiting-1',
    crop: 'Tomato',
    disease: 'Late Blight',
    confidence: 0.93,
    advice: '## Late Blight',
    imageUri: 'local-photo:1',
    synced: 0,
    createdAt: '2026-12-26T08:00:00.000Z',
    certain: 1,
    awaiting: 1,
    phoneCheck: JSON.stringify({ outcome: 'pending', disease: 'Late Blight', label: 'tomato/late_blight' }),
    ...over,
  });

  it('names the phone wherever it shows, never a bare percentage', () => {
    expect(describeDiagnosis(row({}))).toMatchObject({
      standing: 'diagnosed',
      title: 'Late Blight',
      badge: 'Made on this phone · 93%',
      line: 'Tomato • 93% Match (made on this phone)',
    });
    // The row still holds a confidence of 0.93, yet `percent` must be null: an unsure answer shows
    // no figure.
    expect(describeDiagnosis(row({ certain: 0, disease: 'Not sure — please retake the photo' }))).toMatchObject({
      standing: 'unsure',
      percent: null,
      badge: 'Not sure · made on this phone',
    });
  });

  it('once the server has answered it reads as the server’s answer', () => {
    // phoneCheck stays in the row after the server's answer, so its mere presence must not bring
    // back the "made on this phone" wording.
    const checked = describeDiagnosis(
      row({
        synced: 1,
        awaiting: 0,
        phoneCheck: JSON.stringify({ outcome: 'confirmed', disease: 'Late Blight', label: 'tomato/late_blight' }),
      }),
    );
    expect(checked).toMatchObject({ badge: '93% Confidence', line: 'Tomato • 93% Match' });
  });
});

describe('"Diagnose now" of an answer made on the phone', () => {
  // Only an equal label confirms the phone's answer. A server that is not sure has a null label,
  // which differs from the phone's and therefore counts as replaced.
  it.each([
    ['the same class', { label: 'tomato/late_blight', certain: true }, 'confirmed'],
    ['another class', { label: 'tomato/early_blight', certain: true }, 'replaced'],
    ['the server not sure', { label: null, certain: false }, 'replaced'],
  ] as const)('%s: %s', (_case, server, outcome) => {
    expect(checkPhoneAnswer({ outcome: 'pending', disease: 'Late Blight', label: 'tomato/late_blight' }, server)?.outcome).toBe(outcome);
  });

  it('keeps what the server said of it with the row, and does not ask the phone again', async () => {
    const onPhone = jest.fn();
    const replace = jest.fn(async () => undefined);
    // The pending phoneCheck marks this row as already answered by the phone; its label, late
    // blight, differs from the early blight that `predict` returns below.
    const stored = {
      id: 7,
      diagnosisId: 'waiting-7',
      crop: 'Tomato',
      imageUri: 'local-photo:7',
      phoneCheck: JSON.stringify({ outcome: 'pending', disease: 'Late Blight', label: 'tomato/late_blight' }),
    } as DiagnosisRecord;
    await rediagnose(
      'waiting-7',
      { isConnected: true, token: 'tok' },
      {
        predict: async () =>
          ({
            success: true,
            data: {
              diagnosis: {
                id: 'd-7',
                cropType: 'Tomato',
                disease: 'Early Blight',
                confidence: 0.9,
                advice: '',
                certain: true,
                label: 'tomato/early_blight',
              },
            },
          }) as never,
        wait: async () => undefined,
        onPhone,
        findRow: async () => stored,
        photoForUpload: async () => 'blob:photo',
        replace,
      },
    );
    expect(onPhone).not.toHaveBeenCalled();
    // The row is addressed by its numeric id, 7, not by 'waiting-7'. The third argument keeps the
    // phone's own disease and label and changes only the outcome from pending to replaced, while
    // the server's diagnosis travels in the second.
    expect(replace).toHaveBeenCalledWith(7, expect.objectContaining({ id: 'd-7' }), {
      outcome: 'replaced',
      disease: 'Late Blight',
      label: 'tomato/late_blight',
    });
  });
});
