/**
 * Soft hyphens in the app's long German words, from the German patterns of a kept library
 * (npm `hyphen`), put in at build time (scripts/hyphenate.mjs writes german-hyphens.ts). The
 * engines differ: Firefox hyphenates German by itself, Chromium and WebKit on Linux do not, and
 * then break a long word anywhere, without a hyphen ("bestimm|en"). With soft hyphens every
 * engine breaks at a syllable, with a hyphen, and only where the line is too short.
 */
import { GERMAN_HYPHENS } from './german-hyphens';

/** Shorter words fit the narrowest box at the largest text size. */
export const MIN_HYPHENATED_LETTERS = 10;

const SOFT_HYPHEN = '\u00ad';
/** A tag of the table's simple markup, or a word long enough to be hyphenated. */
const TAG_OR_WORD = new RegExp(`(<[^>]*>)|(\\p{L}{${MIN_HYPHENATED_LETTERS},})`, 'gu');

/** Every word of the table's texts that may take soft hyphens, outside the markup. */
export function longWords(table: object): string[] {
  const words = new Set<string>();
  const visit = (value: unknown) => {
    if (typeof value === 'string') {
      for (const match of value.matchAll(TAG_OR_WORD)) {
        if (match[2]) {
          words.add(match[2]);
        }
      }
    } else if (value && typeof value === 'object') {
      Object.values(value).forEach(visit);
    }
  };
  visit(table);
  return [...words].sort();
}

/** The table with its long words hyphenated, in place: the texts only, never the markup. */
export function hyphenateTable<T extends object>(
  table: T,
  hyphens: Readonly<Record<string, string>> = GERMAN_HYPHENS,
): T {
  const text = (value: string) => value.replace(TAG_OR_WORD, (all, tag, word) => tag ?? hyphens[word] ?? all);
  const visit = (holder: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(holder)) {
      if (typeof value === 'string') {
        holder[key] = text(value);
      } else if (value && typeof value === 'object') {
        visit(value as Record<string, unknown>);
      }
    }
  };
  visit(table as Record<string, unknown>);
  return table;
}

/** The text as it reads without its soft hyphens: for what leaves the screen (an SMS, a copy). */
export function withoutSoftHyphens(text: string): string {
  return text.replaceAll(SOFT_HYPHEN, '');
}
