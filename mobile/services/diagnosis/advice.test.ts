/*
 * Feeds adviceToMarkdown text, null, lists and nested objects and compares the Markdown exactly,
 * blank lines and indentation included.
 */
import { adviceToMarkdown } from './advice';

describe('adviceToMarkdown', () => {
  // In the dosage case both headings have three hashes: the nested level is 4, but objectMarkdown
  // caps it at 3.
  it.each<[string, unknown, string]>([
    ['Markdown text unchanged', '## Treatment\n1. Spray', '## Treatment\n1. Spray'],
    ['nothing as nothing', null, ''],
    ['a list of steps as bullets', ['Remove leaves', '', 'Spray\nweekly', null, 3], '- Remove leaves\n- Spray weekly\n- 3'],
    [
      'an object as titled sections',
      { cause: 'Fungus.', treatment_steps: ['Remove leaves'], dosage: { mancozeb: '2 g/L' }, empty: null },
      '### Cause\n\nFungus.\n\n### Treatment Steps\n\n- Remove leaves\n\n### Dosage\n\n### Mancozeb\n\n2 g/L',
    ],
    [
      'steps written as objects',
      [
        { step: 1, action: 'Spray' },
        { title: 'Rotate', crops: ['beans', 'cassava'] },
      ],
      '- 1 — Spray\n- Rotate\n  - **Crops**\n    - beans\n    - cassava',
    ],
  ])('%s', (_label, advice, markdown) => {
    expect(adviceToMarkdown(advice)).toBe(markdown);
  });
});
