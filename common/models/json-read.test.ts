/*
 * Covers the readers that turn server JSON into checked values. Date texts must name a real
 * instant or local time, and numbers and lists are refused rather than coerced or partly read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError, parseDateTime, readInt, readList, readNumber } from './json-read';

describe('parseDateTime', () => {
  const originalZone = process.env.TZ;
  beforeAll(() => {
    // Texts without a zone are read in the process's zone, so it is fixed here to make the
    // expected UTC instants below the same on any machine.
    process.env.TZ = 'Europe/Warsaw';
  });
  afterAll(() => {
    process.env.TZ = originalZone;
  });

  // An offset is subtracted to reach UTC, so 12:30 at -0130 is 14:00Z. Digits beyond milliseconds
  // are cut off.
  it.each([
    ['2024-05-01T12:30:00Z', '2024-05-01T12:30:00.000Z'],
    ['2024-05-01 12:30:00Z', '2024-05-01T12:30:00.000Z'],
    ['2024-05-01T12:30:00.250+02:00', '2024-05-01T10:30:00.250Z'],
    ['2024-05-01T12:30:00.123456Z', '2024-05-01T12:30:00.123Z'],
    ['2024-05-01T12:30-0130', '2024-05-01T14:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %s as the instant it names', (text, iso) => {
    expect(parseDateTime(text).toISOString()).toBe(iso);
  });

  it('reads a text without a zone as local time', () => {
    const d = parseDateTime('2024-05-01T12:30:00');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2024, 4, 1, 12, 30]);
    expect(d.toISOString()).toBe('2024-05-01T10:30:00.000Z');
  });

  // On 2000-03-26 the hour from 02:00 to 03:00 did not exist in Warsaw, so building the date by
  // way of that year would shift 02:30. On 2024-03-26 winter time still holds, and 02:30 is
  // 01:30Z.
  it('keeps local times on days whose daylight-saving change differs from other years', () => {
    // 2000-03-26 was a change day in Warsaw, 2024-03-26 is not.
    expect(parseDateTime('2024-03-26T02:30:00').toISOString()).toBe('2024-03-26T01:30:00.000Z');
    // The `Date` constructor takes years 0 to 99 as 1900 to 1999, so year 99 must not come back as
    // 1999.
    expect(parseDateTime('0099-06-01T08:00:00').getFullYear()).toBe(99);
  });

  // `Date` would roll 31 April over to 1 May, so days outside their month have to be refused
  // explicitly.
  it.each([
    '',
    '2024-05-01',
    '2024-05-01T',
    '12:30:00',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-04-31T00:00:00',
    '2024-05-01T24:00:00',
    '2024-05-01T12:60:00',
    '2024-05-01T12:30:00+25:00',
    '1 May 2024 12:30',
    '2024-05-01T12:30:00Zjunk',
  ])('rejects %j with a format error', (text) => {
    expect(() => parseDateTime(text)).toThrow(FormatError);
  });
});

describe('strict readers', () => {
  // 2 ** 53 is a whole number but past the safe integers, where neighbouring ids can share one
  // double.
  it.each([1.5, '1', null, undefined, 2 ** 53])('an id of %j fails', (id) => {
    expect(() => readInt({ id }, 'id')).toThrow(TypeError);
  });

  it('accepts an integer where a real is asked for, but never text', () => {
    expect(readNumber({ kcal: 52 }, 'kcal')).toBe(52);
    expect(() => readNumber({ kcal: '52' }, 'kcal')).toThrow(TypeError);
  });

  it('fails a whole list when one element fails', () => {
    // Wraps the bare element in an object because `readInt` reads by key.
    const read = (e: unknown) => readInt({ v: e }, 'v');
    expect(readList({ xs: [1, 2] }, 'xs', read)).toEqual([1, 2]);
    expect(() => readList({ xs: [1, 'two'] }, 'xs', read)).toThrow(TypeError);
    expect(() => readList({ xs: null }, 'xs', read)).toThrow(TypeError);
  });
});
