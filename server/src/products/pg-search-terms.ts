/** How PostgreSQL's search indexes a product's words and asks for a query's: words, short prefixes, postings. */
import { searchWords } from '#common/text-fold';
import { searchText } from './search-ranking';

/**
 * A word's first 2 and 3 letters are indexed too, marked so that no word is read as one: a short
 * query word is then one exact look-up instead of a walk over every word it begins (as SQLite's
 * prefix index does it).
 */
export const PREFIX_MARK = '^';
const PREFIX_LENGTHS = [2, 3];

/** What a product's name and brand are indexed under: their words and the words' short prefixes. */
export function indexedWords(name: string, brand: string | null): string[] {
  const words = searchWords(searchText(name, brand));
  const lexemes = new Set(words);
  for (const word of words) {
    const letters = [...word];
    for (const n of PREFIX_LENGTHS) if (letters.length >= n) lexemes.add(PREFIX_MARK + letters.slice(0, n).join(''));
  }
  return [...lexemes];
}

/** The tsquery of every word as a prefix. The words are letters and digits only: nothing to quote. */
export function prefixTsquery(words: readonly string[]): string {
  return words
    .map((word) => (PREFIX_LENGTHS.includes([...word].length) ? `'${PREFIX_MARK}${word}'` : `'${word}':*`))
    .join(' & ');
}

/**
 * The indexed prefix every product matching a query word has among its words: the word's first
 * 3 letters, or its 2 (a single letter has none).
 */
export function shortPrefix(word: string): string | null {
  const letters = [...word];
  return letters.length < 2 ? null : PREFIX_MARK + letters.slice(0, 3).join('');
}

/** The longest word prefix with postings of its own (see `product_posting_terms`). */
const POSTED_LETTERS = 4;

/**
 * The postings a query word's matches are all among: those of the word's first 4 letters, or of
 * the whole word when it is shorter (none for a single letter).
 */
function postedPrefix(word: string): string | null {
  const letters = [...word];
  return letters.length < 2 ? null : PREFIX_MARK + letters.slice(0, POSTED_LETTERS).join('');
}

/**
 * The posting lists a led search merges: one per query word (less a word that another begins
 * with: every match of that one matches it; two words may share a list), the rarest first by the
 * postings of the word's short prefix (`postings`, counted by import; a 4-letter list is never
 * longer), at most `MERGED_PREFIXES`.
 */
export function mergedPrefixes(queryWords: readonly string[], postings: ReadonlyMap<string, number>): string[] {
  const implied = (word: string, i: number) =>
    queryWords.some((other, j) => other.startsWith(word) && (other !== word || j < i));
  const count = (word: string) => postings.get(shortPrefix(word)!) ?? 0;
  return queryWords
    .filter((word, i) => shortPrefix(word) !== null && !implied(word, i))
    .sort((a, b) => count(a) - count(b) || (a < b ? -1 : a > b ? 1 : 0))
    .map((word) => postedPrefix(word)!)
    .filter((prefix, i, all) => all.indexOf(prefix) === i)
    .slice(0, MERGED_PREFIXES);
}

/** The tsquery of every word's short prefix (a single letter stays a prefix): a superset of the matches. */
export function nearTsquery(words: readonly string[]): string {
  return words
    .map((word) => {
      const prefix = shortPrefix(word);
      return prefix === null ? `'${word}':*` : `'${prefix}'`;
    })
    .join(' & ');
}

/** The prefixes whose postings a led search merges: the rarest few; the query checks every word. */
const MERGED_PREFIXES = 3;
