/**
 * A small Markdown reader for the advice texts: ATX headings, paragraphs,
 * bulleted and numbered lists (nested by indentation), horizontal rules and the
 * inline marks bold, italic and code. Everything else is kept as plain text, so
 * whatever a model or an agronomist writes is always shown, never dropped.
 */

export type Inline =
  | { type: 'text'; text: string }
  | { type: 'strong'; children: Inline[] }
  | { type: 'em'; children: Inline[] }
  | { type: 'code'; text: string };

export type Block =
  | { type: 'heading'; level: 1 | 2 | 3; children: Inline[] }
  | { type: 'paragraph'; children: Inline[] }
  | { type: 'list'; ordered: boolean; start: number; items: Block[][] }
  | { type: 'hr' };

const HEADING = /^ {0,3}(#{1,6})(?:[ \t]+(.*?))?(?:[ \t]+#+)?[ \t]*$/;
const RULE = /^ {0,3}(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,})$/;
const LIST_ITEM = /^( *)([-*+]|(\d{1,9})[.)])(?:[ \t]+(.*)|[ \t]*)$/;

function isBlank(line: string): boolean {
  return line.trim() === '';
}

function indentOf(line: string): number {
  return line.length - line.replace(/^ +/, '').length;
}

interface ListMarker {
  indent: number;
  ordered: boolean;
  number: number;
  /** Column where the item's text starts; continuation lines are indented at least this far. */
  contentIndent: number;
  text: string;
}

function listMarker(line: string): ListMarker | null {
  if (RULE.test(line)) return null;
  const m = LIST_ITEM.exec(line.replace(/\t/g, '    '));
  if (!m) return null;
  const indent = m[1].length;
  const text = m[4] ?? '';
  const contentIndent = text ? line.replace(/\t/g, '    ').length - text.length : indent + m[2].length + 1;
  return { indent, ordered: m[3] !== undefined, number: m[3] !== undefined ? Number(m[3]) : 1, contentIndent, text };
}

function startsBlock(line: string): boolean {
  return HEADING.test(line) || RULE.test(line) || listMarker(line) !== null;
}

/** Reads one list starting at `start`; returns the block and the index after it. */
function readList(lines: string[], start: number): [Block, number] {
  const first = listMarker(lines[start])!;
  const items: Block[][] = [];
  let i = start;
  while (i < lines.length) {
    const marker = listMarker(lines[i]);
    if (!marker || marker.ordered !== first.ordered || marker.indent >= first.contentIndent) break;
    const body: string[] = [marker.text];
    i += 1;
    let pendingBlank = 0;
    while (i < lines.length) {
      const line = lines[i];
      if (isBlank(line)) {
        pendingBlank += 1;
        i += 1;
        continue;
      }
      const indent = indentOf(line);
      const nested = indent >= marker.contentIndent || (indent > marker.indent && listMarker(line) !== null);
      if (nested) {
        for (; pendingBlank > 0; pendingBlank -= 1) body.push('');
        body.push(line.slice(Math.min(indent, marker.contentIndent)));
        i += 1;
        continue;
      }
      // A plain line right after the item's text continues it (a lazy continuation).
      if (pendingBlank === 0 && !startsBlock(line)) {
        body.push(line.trim());
        i += 1;
        continue;
      }
      break;
    }
    items.push(parseBlocks(body));
    // A blank line followed by a line that is no item of this list ends it.
    if (pendingBlank > 0) {
      const next = i < lines.length ? listMarker(lines[i]) : null;
      if (!next || next.ordered !== first.ordered || next.indent >= first.contentIndent) {
        break;
      }
    }
  }
  return [{ type: 'list', ordered: first.ordered, start: first.number, items }, i];
}

function parseBlocks(lines: string[]): Block[] {
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isBlank(line)) {
      i += 1;
      continue;
    }
    if (RULE.test(line)) {
      blocks.push({ type: 'hr' });
      i += 1;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = Math.min(heading[1].length, 3) as 1 | 2 | 3;
      blocks.push({ type: 'heading', level, children: parseInline(heading[2] ?? '') });
      i += 1;
      continue;
    }
    if (listMarker(line)) {
      const [list, next] = readList(lines, i);
      blocks.push(list);
      i = next;
      continue;
    }
    const paragraph: string[] = [line.trim()];
    i += 1;
    while (i < lines.length && !isBlank(lines[i]) && !startsBlock(lines[i])) {
      paragraph.push(lines[i].trim());
      i += 1;
    }
    blocks.push({ type: 'paragraph', children: parseInline(paragraph.join('\n')) });
  }
  return blocks;
}

/** Parses a whole Markdown text into blocks. */
export function parseMarkdown(source: string): Block[] {
  return parseBlocks(source.replace(/\r\n?/g, '\n').split('\n'));
}

// ---- inline marks ----

const ESCAPABLE = '\\`*_#-+.!()[]{}>|~';

function pushText(out: Inline[], text: string): void {
  if (!text) return;
  const last = out[out.length - 1];
  if (last && last.type === 'text') last.text += text;
  else out.push({ type: 'text', text });
}

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && /[\p{L}\p{N}]/u.test(ch);
}

/** Finds the closing delimiter for a run opened at `from`, or -1. */
function findClose(text: string, delim: string, from: number): number {
  const ch = delim[0];
  for (let i = from; i < text.length; i += 1) {
    const c = text[i];
    if (c === '\\') {
      i += 1;
      continue;
    }
    if (c === '`') {
      const end = text.indexOf('`', i + 1);
      if (end !== -1) i = end;
      continue;
    }
    if (!text.startsWith(delim, i)) continue;
    // For a single mark, skip over a doubled one (a nested bold run) as a whole.
    if (delim.length === 1 && text[i + 1] === ch) {
      const inner = findClose(text, ch + ch, i + 2);
      if (inner === -1) return -1;
      i = inner + 1;
      continue;
    }
    // A closing run follows text, not a blank.
    if (i === from || /\s/.test(text[i - 1])) continue;
    if (ch === '_' && isWordChar(text[i + delim.length])) continue;
    return i;
  }
  return -1;
}

/** Parses the inline marks of one block's text. Soft line breaks become spaces. */
export function parseInline(source: string): Inline[] {
  const text = source.replace(/[ \t]*\n[ \t]*/g, ' ');
  const out: Inline[] = [];
  let i = 0;
  let plainFrom = 0;
  const flush = (to: number) => pushText(out, text.slice(plainFrom, to));
  while (i < text.length) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length && ESCAPABLE.includes(text[i + 1])) {
      flush(i);
      pushText(out, text[i + 1]);
      i += 2;
      plainFrom = i;
      continue;
    }
    if (c === '`') {
      const end = text.indexOf('`', i + 1);
      if (end > i + 1) {
        flush(i);
        out.push({ type: 'code', text: text.slice(i + 1, end) });
        i = end + 1;
        plainFrom = i;
        continue;
      }
    }
    if (c === '*' || c === '_') {
      const leftOk = c === '*' || !isWordChar(text[i - 1]);
      if (leftOk && text.startsWith(c + c + c, i) && i + 3 < text.length && !/\s/.test(text[i + 3])) {
        const close = findClose(text, c + c + c, i + 3);
        if (close !== -1) {
          flush(i);
          out.push({ type: 'strong', children: [{ type: 'em', children: parseInline(text.slice(i + 3, close)) }] });
          i = close + 3;
          plainFrom = i;
          continue;
        }
      }
      const double = text[i + 1] === c;
      const delim = double ? c + c : c;
      const open = i + delim.length;
      const opensWord = open < text.length && !/\s/.test(text[open]);
      if (opensWord && leftOk) {
        const close = findClose(text, delim, open);
        if (close !== -1) {
          flush(i);
          const children = parseInline(text.slice(open, close));
          out.push(double ? { type: 'strong', children } : { type: 'em', children });
          i = close + delim.length;
          plainFrom = i;
          continue;
        }
      }
      // An unmatched run stays literal text.
      i += delim.length;
      continue;
    }
    i += 1;
  }
  flush(text.length);
  return out;
}

/** The plain text of inline content, marks removed. */
export function inlineText(nodes: Inline[]): string {
  return nodes.map((n) => (n.type === 'text' || n.type === 'code' ? n.text : inlineText(n.children))).join('');
}
