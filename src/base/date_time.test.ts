/*
 * Checks DateTime from text to instant and back: which texts parse, whether the result is UTC or
 * local, and what is printed. Expected values for local time are either computed with Date in the
 * machine's own zone or tied to a zone set for the block. The last group covers the ends of Date's
 * range, where parsing and direct construction fail with different error types.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone, TEST_TIME_ZONE } from '../../test/time_zone';
import { DateTime, DateTimeFormatError } from './date_time';

describe('DateTime.parse', () => {
  // A zone offset is subtracted from the minutes and the result is UTC: 12:20 at +02:00 gives
  // 10:20, and 00:20 at -0130 gives 00:20 plus 90 minutes, 01:50. Fractions are padded or cut to
  // six digits, so ".1" is 100 ms.
  it.each([
    // text, isUtc, printed
    ['2024-03-05T10:20:30.123456Z', true, '2024-03-05T10:20:30.123456Z'],
    ['2024-03-05T10:20:30Z', true, '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T10:20:30.1Z', true, '2024-03-05T10:20:30.100Z'],
    ['2024-03-05T10:20:30.123456789Z', true, '2024-03-05T10:20:30.123456Z'],
    ['2024-03-05T12:20:30+02:00', true, '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T00:20:30-0130', true, '2024-03-05T01:50:30.000Z'],
    ['2024-03-05 10:20:30,5z', true, '2024-03-05T10:20:30.500Z'],
    ['20240305T102030Z', true, '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T23:30:00-01:00', true, '2024-03-06T00:30:00.000Z'],
  ])('%s', (text, isUtc, printed) => {
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(isUtc);
    expect(d.toIso8601String()).toBe(printed);
  });

  it('reads a date alone and a zone-less time as local time', () => {
    const d = DateTime.parse('2024-03-05');
    expect(d.isUtc).toBe(false);
    expect([d.year, d.month, d.day, d.hour]).toEqual([2024, 3, 5, 0]);
    // Date counts months from 0, so 2 is March. Building the expected value locally lets the test
    // hold in whatever zone it runs.
    expect(d.millisecondsSinceEpoch).toBe(new Date(2024, 2, 5).getTime());
    const t = DateTime.parse('2024-03-05T10:20:30.000001');
    expect(t.isUtc).toBe(false);
    expect(t.toIso8601String()).toBe('2024-03-05T10:20:30.000001');
  });

  describe.each([
    // zone, the instant of local midnight on 5 March 2024, the local fields of 10:20:30Z
    [TEST_TIME_ZONE, '2024-03-04T16:00:00.000Z', [2024, 3, 5, 18, 20]],
    ['UTC', '2024-03-05T00:00:00.000Z', [2024, 3, 5, 10, 20]],
  ])('in %s', (zone, midnight, fields) => {
    inTimeZone(zone);

    it('a date alone and a zone-less time are that zone\'s local time', () => {
      expect(DateTime.parse('2024-03-05').toUtc().toIso8601String()).toBe(midnight);
      expect(DateTime.parse('2024-03-05T00:00:00.000').toUtc().toIso8601String()).toBe(midnight);
      // equals also compares the zone kind, so this shows that the parsed time is local as well as
      // the same instant.
      expect(DateTime.parse('2024-03-05 00:00').equals(DateTime.local(2024, 3, 5))).toBe(true);
    });

    it('a UTC time seen as local time has that zone\'s fields, and prints without "Z"', () => {
      const local = DateTime.parse('2024-03-05T10:20:30Z').toLocal();
      expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual(fields);
      expect(DateTime.parse(local.toIso8601String()).equals(local)).toBe(true);
    });
  });

  it('keeps microseconds through a round trip', () => {
    const d = DateTime.parse('1999-12-31T23:59:59.999999Z');
    expect(d.microsecond).toBe(999);
    expect(d.millisecond).toBe(999);
    expect(DateTime.parse(d.toIso8601String()).equals(d)).toBe(true);
  });

  it.each(['', '2024-3-5', '2024-03-05T', 'yesterday', '2024-03-05T10:20:30ZZ'])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('handles years before 100 and negative instants', () => {
    const d = DateTime.utc(50, 1, 2);
    expect(d.year).toBe(50);
    expect(d.toIso8601String()).toBe('0050-01-02T00:00:00.000Z');
    // Rounding down matters before 1970: -1 microsecond is millisecond -1 with 999 microseconds
    // left over. Truncating would give millisecond 0 and a remainder of -1.
    const before = DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true });
    expect(before.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
  });
});

describe('the range a JavaScript Date holds', () => {
  it.each([
    ['+275760-09-13T00:00:00.000Z', '+275760-09-13T00:00:00.000Z'],
    ['-271821-04-20T00:00:00.000Z', '-271821-04-20T00:00:00.000Z'],
  ])('reads the outermost instant %s', (text, printed) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(printed);
  });

  // Date yields NaN past its range, which the constructor turns into a RangeError and parse into a
  // DateTimeFormatError. The date alone is local time, but it lies a full day past the last
  // instant, so no zone offset brings it back in range.
  it.each([
    '+275760-09-13T00:00:00.001Z',
    '-271821-04-19T23:59:59.999Z',
    '+999999-01-01T00:00:00Z',
    '+275760-09-14',
  ])('refuses %s as a parse error, never a NaN time', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
    // The message starts with the reason, which tells a well-formed text out of range from one the
    // pattern doesn't match.
    expect(() => DateTime.parse(text)).toThrow(/^Time out of range\n/);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it.each([
    ['NaN', () => DateTime.fromMillisecondsSinceEpoch(Number.NaN)],
    ['past the end', () => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)],
    ['an addition past the end', () => DateTime.fromMillisecondsSinceEpoch(8.64e15).addMilliseconds(1)],
    ['an invalid Date', () => DateTime.fromDate(new Date(Number.NaN))],
  ])('refuses to build a time from %s', (_label, build) => {
    expect(build).toThrow(RangeError);
  });
});
