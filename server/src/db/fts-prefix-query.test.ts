/*
 * Pins how typed text becomes a query: lower-cased, punctuation dropped, each word quoted and
 * starred, null without words.
 */
import { describe, expect, it } from 'vitest';
import { prefixQuery } from './fts-prefix-query';

describe('the FTS5 prefix query', () => {
  it.each([
    ['ser zol', '"ser"* "zol"*'],
    ['  Mleko 2% ', '"mleko"* "2"*'],
    ['NOT OR', '"not"* "or"*'],
    ['"*(', null],
    ['', null],
  ])('makes the prefix query of %j', (text, query) => {
    expect(prefixQuery(text)).toBe(query);
  });
});
