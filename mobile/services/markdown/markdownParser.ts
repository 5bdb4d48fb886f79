/**
 * Reads the advice texts' Markdown with marked's lexer into the few blocks
 * the app draws: headings, paragraphs, bulleted and numbered lists (nested),
 * horizontal rules and the inline marks bold, italic and code. What marked
 * reads as anything else (code blocks, quotes, tables, links, HTML) is kept as
 * its text, so whatever a model or an agronomist writes is always shown,
 * never dropped.
 */
import { Lexer, type Token, type Tokens } from 'marked';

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

const OPTIONS = { gfm: true, breaks: false } as const;

/** Line breaks inside a paragraph read as spaces, as on paper. */
function flat(text: string): string {
  return text.replace(/[ \t]*\r?\n[ \t]*/g, ' ');
}

/** Neighbouring text nodes as one, so "a\\*b" is one text. */
function merged(nodes: Inline[]): Inline[] {
  const out: Inline[] = [];
  for (const node of nodes) {
    const last = out[out.length - 1];
    if (node.type === 'text' && last?.type === 'text') out[out.length - 1] = { type: 'text', text: last.text + node.text };
    else if (node.type !== 'text' || node.text !== '') out.push(node);
  }
  return out;
}

function inlineOf(tokens: Token[] | undefined, fallback = ''): Inline[] {
  if (!tokens) return fallback ? [{ type: 'text', text: flat(fallback) }] : [];
  const nodes: Inline[] = [];
  for (const token of tokens) {
    switch (token.type) {
      case 'strong':
        nodes.push({ type: 'strong', children: inlineOf((token as Tokens.Strong).tokens) });
        break;
      case 'em':
        nodes.push({ type: 'em', children: inlineOf((token as Tokens.Em).tokens) });
        break;
      case 'codespan':
        nodes.push({ type: 'code', text: (token as Tokens.Codespan).text });
        break;
      case 'br':
        nodes.push({ type: 'text', text: ' ' });
        break;
      case 'escape':
        nodes.push({ type: 'text', text: (token as Tokens.Escape).text });
        break;
      case 'text': {
        const text = token as Tokens.Text;
        if (text.tokens && text.tokens.length) nodes.push(...inlineOf(text.tokens));
        else nodes.push({ type: 'text', text: flat(text.text) });
        break;
      }
      case 'link':
      case 'del':
        nodes.push(...inlineOf((token as Tokens.Link | Tokens.Del).tokens, (token as Tokens.Link).text));
        break;
      case 'image':
        nodes.push({ type: 'text', text: (token as Tokens.Image).text });
        break;
      default:
        nodes.push({ type: 'text', text: flat(token.raw) });
    }
  }
  return merged(nodes);
}

function paragraph(children: Inline[]): Block[] {
  return children.length ? [{ type: 'paragraph', children }] : [];
}

function blocksOf(tokens: Token[]): Block[] {
  const blocks: Block[] = [];
  for (const token of tokens) {
    switch (token.type) {
      case 'space':
        break;
      case 'heading': {
        const heading = token as Tokens.Heading;
        blocks.push({ type: 'heading', level: Math.min(heading.depth, 3) as 1 | 2 | 3, children: inlineOf(heading.tokens) });
        break;
      }
      case 'paragraph':
        blocks.push(...paragraph(inlineOf((token as Tokens.Paragraph).tokens)));
        break;
      case 'text': {
        // A tight list item's text.
        const text = token as Tokens.Text;
        blocks.push(...paragraph(inlineOf(text.tokens, text.text)));
        break;
      }
      case 'list': {
        const list = token as Tokens.List;
        const start = typeof list.start === 'number' ? list.start : 1;
        blocks.push({ type: 'list', ordered: list.ordered, start, items: list.items.map((item) => blocksOf(item.tokens)) });
        break;
      }
      case 'hr':
        blocks.push({ type: 'hr' });
        break;
      case 'blockquote':
        blocks.push(...blocksOf((token as Tokens.Blockquote).tokens));
        break;
      case 'code':
        blocks.push(...paragraph([{ type: 'code', text: (token as Tokens.Code).text }]));
        break;
      default:
        blocks.push(...paragraph(token.raw.trim() ? [{ type: 'text', text: flat(token.raw.trim()) }] : []));
    }
  }
  return blocks;
}

/** The blocks of a Markdown text; empty and blank text give none. */
export function parseMarkdown(source: string): Block[] {
  if (!source.trim()) return [];
  return blocksOf(Lexer.lex(source, OPTIONS));
}

/** The inline marks of one line of Markdown. */
export function parseInline(source: string): Inline[] {
  return inlineOf(Lexer.lexInline(source, OPTIONS));
}
