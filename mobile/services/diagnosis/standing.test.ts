import { describeDiagnosis } from './standing';

// The one rule every card, row and result reads a diagnosis by: rows from this
// version, answers of the server, and rows an older version stored.
describe('how a diagnosis reads', () => {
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
  ])('%s', (_case, row, words) => expect(describeDiagnosis(row)).toEqual(words));
});
