/*
 * Checks the words describeDiagnosis gives for a row, from the model's answer alone and then with
 * an agronomist's verdict laid over it. Each table entry is a label, a raw row and the expected
 * words, and the label becomes the test's name. The rows deliberately mix shapes: crop or
 * cropType, certain as a number, a boolean or absent, so the reading has to cope with all of them.
 * No state is shared between cases, so their order does not matter.
 */
import { describeDiagnosis } from './standing';

// The one rule every card, row and result reads a diagnosis by: rows from this
// version, answers of the server, and rows an older version stored.
describe('how a diagnosis reads', () => {
  // The expected words are spread over three null defaults and compared with toEqual, so a stray
  // verdict, modelSaid or phone fails the case. A confidence of 0.934 becomes 93.4 and rounds to
  // 93. Where certain is absent, the standing comes from the wording of disease, which is why that
  // text must keep starting with "Not sure".
  it.each<[string, Record<string, unknown>, { standing: string; title: string; percent: number | null; badge: string; line: string }]>([
    [
      'a diagnosis the model stands behind',
      { crop: 'maize', disease: 'Common Rust', confidence: 0.934, certain: 1, synced: 1 },
      { standing: 'diagnosed', title: 'Common Rust', percent: 93, badge: '93% Confidence', line: 'Maize • 93% Match' },
    ],
    [
      'a "not sure" answer, whatever confidence it carries',
      { crop: 'maize', disease: 'Not sure — please retake the photo', confidence: 0.99, certain: 0, synced: 1 },
      { standing: 'unsure', title: 'Not sure — please retake the photo', percent: null, badge: 'Not sure', line: 'Maize • Not sure' },
    ],
    [
      'a "not sure" stored before answers said whether the model was sure',
      { cropType: 'Tomato', disease: 'Not sure — please retake the photo', confidence: 0.4, synced: 1 },
      { standing: 'unsure', title: 'Not sure — please retake the photo', percent: null, badge: 'Not sure', line: 'Tomato • Not sure' },
    ],
    [
      'a crop the model does not cover: no percentage, no blame on the photo',
      { crop: 'Cassava', disease: 'Cassava is not covered yet', confidence: 0, certain: false, synced: 1 },
      {
        standing: 'uncovered',
        title: 'Cassava is not covered yet',
        percent: null,
        badge: 'Not covered yet',
        line: 'Cassava • Not covered yet',
      },
    ],
    [
      'a photo taken offline, waiting for its diagnosis',
      { crop: 'Maize', disease: '', confidence: 0, awaiting: 1, synced: 0 },
      {
        standing: 'offline',
        title: 'Not diagnosed yet',
        percent: null,
        badge: 'Made offline',
        line: 'Maize • Made offline, not a diagnosis',
      },
    ],
  ])('%s', (_case, row, words) => expect(describeDiagnosis(row)).toEqual({ verdict: null, modelSaid: null, phone: null, ...words }));
});

// Once an agronomist has answered, their answer leads; what the model said stays beside it.
describe('a diagnosis with an agronomist’s verdict', () => {
  // Gives the verdict as JSON text, the form a kept row holds; fields passed in v come last and so
  // override the defaults.
  const verdict = (v: Record<string, unknown>) =>
    JSON.stringify({ note: '', agronomistId: 'a1', agronomistName: 'Dr. Ngo', at: '2026-12-26T10:00:00.000Z', ...v });
  // A known label wins over the name sent with it: tomato/late_blight reads "Late Blight", not
  // "Mildiou"; a null label falls back to the sent name. toMatchObject leaves standing and the
  // verdict object unchecked, while percent must be null in every case.
  it.each<[string, Record<string, unknown>, { title: string; badge: string; line: string; modelSaid: string }]>([
    [
      'a not-sure answer corrected to a disease the app knows (worded by the catalogue, not the server)',
      {
        crop: 'Tomato',
        disease: 'Not sure — please retake the photo',
        certain: 0,
        synced: 1,
        verdict: verdict({ outcome: 'corrected', label: 'tomato/late_blight', disease: 'Mildiou' }),
      },
      {
        title: 'Late Blight',
        badge: 'Corrected by an agronomist',
        line: 'Tomato • Corrected by Dr. Ngo: Late Blight',
        modelSaid: 'Not sure',
      },
    ],
    [
      'a disease the model does not know, named by the agronomist',
      {
        crop: 'Tomato',
        disease: 'Early Blight',
        certain: 1,
        confidence: 0.9,
        synced: 1,
        verdict: verdict({ outcome: 'corrected', label: null, disease: 'Bacterial wilt' }),
      },
      {
        title: 'Bacterial wilt',
        badge: 'Corrected by an agronomist',
        line: 'Tomato • Corrected by Dr. Ngo: Bacterial wilt',
        modelSaid: 'Early Blight',
      },
    ],
    [
      'a confirmed answer keeps its disease, without the model’s percentage',
      {
        crop: 'Maize',
        disease: 'Common Rust',
        certain: 1,
        confidence: 0.93,
        synced: 1,
        verdict: verdict({ outcome: 'confirmed', label: 'maize/common_rust', disease: 'Common Rust' }),
      },
      { title: 'Common Rust', badge: 'Confirmed by an agronomist', line: 'Maize • Confirmed by Dr. Ngo', modelSaid: 'Common Rust' },
    ],
  ])('%s', (_case, row, words) => expect(describeDiagnosis(row)).toMatchObject({ ...words, percent: null }));

  it('ignores a verdict it cannot read, and any on a photo still waiting offline', () => {
    // The failed parse is caught and read as no verdict, so the model's own words are returned
    // instead of an exception.
    expect(
      describeDiagnosis({ crop: 'Maize', disease: 'Common Rust', certain: 1, confidence: 0.9, verdict: '{not json' }).verdict,
    ).toBeNull();
    // This verdict is well formed; it is dropped because awaiting 1 with synced 0 and no phone
    // answer makes the standing "offline".
    expect(
      describeDiagnosis({
        crop: 'Maize',
        disease: '',
        awaiting: 1,
        synced: 0,
        verdict: verdict({ outcome: 'confirmed', label: 'maize/common_rust' }),
      }).verdict,
    ).toBeNull();
  });
});
