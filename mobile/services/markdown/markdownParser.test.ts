/*
 * Pins the trees that Markdown text is turned into, comparing whole results so that an extra,
 * missing or unmerged node fails too. Block cases go through parseMarkdown and inline cases
 * through parseInline, which share the code that builds inline nodes.
 */
import { parseInline, parseMarkdown, type Inline } from './markdownParser';

const t = (text: string): Inline => ({ type: 'text', text });
const para = (text: string) => ({ type: 'paragraph', children: [t(text)] });

describe('parseMarkdown', () => {
  it('reads plain advice as a sentence, two labelled paragraphs, a numbered and a bulleted list', () => {
    // The numbered list follows "Treatment:" with no blank line. Markdown lets a list interrupt a
    // paragraph that way only when its number is 1, so the label stays a paragraph of its own.
    const advice =
      'Fall Armyworm creates ragged holes in leaves.\n\nTreatment:\n1. Apply neem oil solution.\n2. Use pheromone traps.\n\nPrevention:\n- Early planting.';
    expect(parseMarkdown(advice)).toEqual([
      para('Fall Armyworm creates ragged holes in leaves.'),
      para('Treatment:'),
      { type: 'list', ordered: true, start: 1, items: [[para('Apply neem oil solution.')], [para('Use pheromone traps.')]] },
      para('Prevention:'),
      { type: 'list', ordered: false, start: 1, items: [[para('Early planting.')]] },
    ]);
  });

  it('reads headings, rules, soft breaks, list starts and nested lists', () => {
    // Joined with CRLF to cover Windows line ends. The blank line before '---' matters, because
    // dashes right under text would turn that text into a heading. The bullets are indented three
    // spaces, the width of "4) ", which puts them inside the second item. '#hashtag' has no space
    // after the mark and so is no heading.
    const source = [
      '# Common Rust',
      '## What it is',
      '#### Deeper headings show at the third level',
      'A fungus that',
      'spreads in wind.',
      '',
      '---',
      '3) Remove leaves',
      '4) Spray',
      '   - mancozeb',
      '   - copper',
      '',
      '* * *',
      '#hashtag is text',
    ].join('\r\n');
    // The four-mark heading has depth 4 and is capped to level 3; the list starts at 3, taken from
    // its first number.
    expect(parseMarkdown(source)).toEqual([
      { type: 'heading', level: 1, children: [t('Common Rust')] },
      { type: 'heading', level: 2, children: [t('What it is')] },
      { type: 'heading', level: 3, children: [t('Deeper headings show at the third level')] },
      para('A fungus that spreads in wind.'),
      { type: 'hr' },
      {
        type: 'list',
        ordered: true,
        start: 3,
        items: [
          [para('Remove leaves')],
          [para('Spray'), { type: 'list', ordered: false, start: 1, items: [[para('mancozeb')], [para('copper')]] }],
        ],
      },
      { type: 'hr' },
      para('#hashtag is text'),
    ]);
  });

  it('keeps loose items in one list and separates bullets from numbers', () => {
    // A blank line between items doesn't end the list, and "continued" joins item two although it
    // isn't indented. A change of marker from "-" to "1." does start a new list.
    expect(parseMarkdown('- one\n\n- two\ncontinued\n1. first')).toEqual([
      { type: 'list', ordered: false, start: 1, items: [[para('one')], [para('two continued')]] },
      { type: 'list', ordered: true, start: 1, items: [[para('first')]] },
    ]);
  });

  it('keeps what it does not draw as text: quotes, code blocks, tables, HTML', () => {
    // The quote loses its mark and the code block its fences, while the table and the HTML come
    // out as their raw source, with the table's three rows joined by spaces.
    expect(parseMarkdown('> Spray at dusk\n\n```\n2 g/L\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n<b>hi</b>')).toEqual([
      para('Spray at dusk'),
      { type: 'paragraph', children: [{ type: 'code', text: '2 g/L' }] },
      para('| a | b | |---|---| | 1 | 2 |'),
      para('<b>hi</b>'),
    ]);
  });

  it('shows empty and blank text as nothing', () => {
    expect(parseMarkdown('')).toEqual([]);
    expect(parseMarkdown('\n  \n')).toEqual([]);
  });
});

describe('parseInline', () => {
  // In the last two rows several tokens must end up as one text node: the escaped asterisks merge
  // with the words between them, and the link's text, the space and the image's alt text join "see
  // ".
  it.each<[string, Inline[]]>([
    ['**Neem** oil', [{ type: 'strong', children: [t('Neem')] }, t(' oil')]],
    ['use *early* planting', [t('use '), { type: 'em', children: [t('early')] }, t(' planting')]],
    ['__bold__ and _it_', [{ type: 'strong', children: [t('bold')] }, t(' and '), { type: 'em', children: [t('it')] }]],
    ['***both***', [{ type: 'em', children: [{ type: 'strong', children: [t('both')] }] }]],
    ['*a **b** c*', [{ type: 'em', children: [t('a '), { type: 'strong', children: [t('b')] }, t(' c')] }]],
    ['mix `2 g/L` well', [t('mix '), { type: 'code', text: '2 g/L' }, t(' well')]],
    ['2 * 3 * 4', [t('2 * 3 * 4')]],
    ['**unclosed bold', [t('**unclosed bold')]],
    ['snake_case_name', [t('snake_case_name')]],
    ['\\*not italic\\*', [t('*not italic*')]],
    ['see [the guide](https://example.org) ![leaf](a.png)', [t('see the guide leaf')]],
  ])('%s', (source, expected) => {
    expect(parseInline(source)).toEqual(expected);
  });
});
