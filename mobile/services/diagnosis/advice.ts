/**
 * Turns a diagnosis's advice into Markdown text for the renderer.
 *
 * The backend usually sends Markdown text, but it may send a structured value
 * (an object of sections, a list of steps), and the local table hands such
 * values back parsed. Those are written out as headings, paragraphs and lists
 * so a farmer reads the advice itself, never "[object Object]".
 */

/** "treatmentSteps", "organic_control" → "Treatment Steps", "Organic Control". */
function sectionTitle(key: string): string {
  const words = key
    .replace(/([a-z\d])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  return words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ');
}

function isPlain(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function oneLine(value: string | number | boolean): string {
  return String(value)
    .replace(/\s*\n\s*/g, ' ')
    .trim();
}

function indent(text: string, by: string): string {
  return text
    .split('\n')
    .map((line) => (line ? by + line : line))
    .join('\n');
}

function listMarkdown(items: unknown[], depth: number): string {
  const lines: string[] = [];
  for (const item of items) {
    if (item === null || item === undefined) continue;
    if (isPlain(item)) {
      const text = oneLine(item);
      if (text) lines.push(`- ${text}`);
    } else if (Array.isArray(item)) {
      const nested = listMarkdown(item, depth + 1);
      if (nested) lines.push(indent(nested, '  '));
    } else if (typeof item === 'object') {
      // A step written as an object: its fields on one item, nested values below it.
      const entries = Object.entries(item as Record<string, unknown>).filter(([, v]) => v !== null && v !== undefined);
      const plain = entries.filter(([, v]) => isPlain(v)).map(([, v]) => oneLine(v as string));
      const rest = entries.filter(([, v]) => !isPlain(v));
      const head = plain.filter(Boolean).join(' — ');
      const nested = rest
        .map(([key, v]) => {
          const inner = Array.isArray(v) ? listMarkdown(v, depth + 1) : listMarkdown([v], depth + 1);
          return inner ? `- **${sectionTitle(key)}**\n${indent(inner, '  ')}` : '';
        })
        .filter(Boolean)
        .join('\n');
      if (head || nested) lines.push(head ? `- ${head}${nested ? '\n' + indent(nested, '  ') : ''}` : nested);
    }
  }
  return lines.join('\n');
}

function objectMarkdown(value: Record<string, unknown>, level: number): string {
  const parts: string[] = [];
  for (const [key, v] of Object.entries(value)) {
    if (v === null || v === undefined) continue;
    const body = adviceMarkdown(v, level + 1);
    if (!body) continue;
    const title = sectionTitle(key);
    parts.push(title ? `${'#'.repeat(Math.min(level, 3))} ${title}\n\n${body}` : body);
  }
  return parts.join('\n\n');
}

function adviceMarkdown(advice: unknown, level: number): string {
  if (advice === null || advice === undefined) return '';
  if (typeof advice === 'string') return advice;
  if (isPlain(advice)) return String(advice);
  if (Array.isArray(advice)) return listMarkdown(advice, 0);
  if (typeof advice === 'object') return objectMarkdown(advice as Record<string, unknown>, level);
  return '';
}

/** Markdown for any advice value: text unchanged; lists and objects written out. */
export function adviceToMarkdown(advice: unknown): string {
  return adviceMarkdown(advice, 3);
}
