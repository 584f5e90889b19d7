/**
 * Search folding: lower case, no diacritics, and "ł" as "l" (NFKD leaves ł alone because it is a
 * letter of its own, not l with a mark). Index and queries are folded the same way.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[łŁ]/g, 'l')
    .toLowerCase();
}

/** The words of a folded text, as the search index splits them. */
export function searchWords(folded: string): string[] {
  return folded.split(/[^\p{L}\p{N}]+/u).filter((word) => word.length > 0);
}

/** A name compared for equality "ignoring case" (recipes and their dish products). */
export function nameKey(name: string): string {
  return name.trim().toLowerCase();
}
