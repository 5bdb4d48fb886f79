/**
 * The language of an answer: French or English, from the request's
 * Accept-Language (the app sends its own choice; a browser sends its
 * languages in order of preference). English when neither is asked for.
 */
export type Language = 'en' | 'fr';

const cache = new Map<string, Language>();

export function languageOf(header: string | string[] | undefined | null): Language {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (!value) return 'en';
  const known = cache.get(value);
  if (known) return known;
  let best: Language = 'en';
  let bestQ = -1;
  for (const part of value.split(',').slice(0, 20)) {
    const [tag, ...options] = part.trim().toLowerCase().split(';');
    const q = Number(
      options
        .find((o) => o.trim().startsWith('q='))
        ?.trim()
        .slice(2) ?? 1,
    );
    const language = tag.startsWith('fr') ? 'fr' : tag.startsWith('en') ? 'en' : null;
    if (language && Number.isFinite(q) && q > bestQ) {
      best = language;
      bestQ = q;
    }
  }
  if (cache.size < 1000) cache.set(value, best);
  return best;
}
