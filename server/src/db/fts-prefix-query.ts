import { foldText, searchWords } from '#common/text-fold';

/** An FTS5 query demanding every word of `text` as a prefix; null when the text has no words. */
export function prefixQuery(text: string): string | null {
  const words = searchWords(foldText(text));
  if (words.length === 0) return null;
  // Quoted, so that words like AND/OR/NOT or "*" stay plain text.
  return words.map((word) => `"${word}"*`).join(' ');
}
