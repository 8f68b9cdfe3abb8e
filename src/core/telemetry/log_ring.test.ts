/*
 * Checks that LogRing holds the newest items up to its capacity and returns them oldest first,
 * before and after wrapping.
 */
import { describe, expect, it } from 'vitest';
import { LogRing } from './log_ring';

/**
 * Pushes 1 to count, so an item's value tells its age: 13 pushes into 5 places leave 9 to 13.
 */
function filled(capacity: number, count: number): LogRing<number> {
  const ring = new LogRing<number>(capacity);
  for (let i = 1; i <= count; i++) ring.push(i);
  return ring;
}

describe('LogRing', () => {
  it.each([
    ['below capacity', 3, [1, 2, 3]],
    ['exactly full', 5, [1, 2, 3, 4, 5]],
    ['one past full', 6, [2, 3, 4, 5, 6]],
    ['wrapped more than once', 13, [9, 10, 11, 12, 13]],
  ])('keeps the newest items oldest first, %s', (_name, count, expected) => {
    const ring = filled(5, count);
    expect(ring.toArray()).toEqual(expected);
    expect(ring.length).toBe(expected.length);
  });

  // Negative counts give nothing, 2.7 is cut to 2, and 99 is capped at the five items held.
  it.each([
    [0, []],
    [-2, []],
    [2, [12, 13]],
    [2.7, [12, 13]],
    [99, [9, 10, 11, 12, 13]],
  ])('newest(%d) after wrapping', (count, expected) => {
    expect(filled(5, 13).newest(count)).toEqual(expected);
  });

  it('replaces its contents, keeping only the newest of too many, and goes on from there', () => {
    const ring = filled(3, 7);
    ring.replaceAll([1, 2, 3, 4]);
    expect(ring.toArray()).toEqual([2, 3, 4]);
    ring.push(5);
    expect(ring.toArray()).toEqual([3, 4, 5]);
    // One item in three places leaves room, so the next push evicts nothing.
    ring.replaceAll([9]);
    ring.push(10);
    expect(ring.toArray()).toEqual([9, 10]);
  });

  it('refuses a capacity that is not a positive integer', () => {
    expect(() => new LogRing(0)).toThrow(RangeError);
    expect(() => new LogRing(1.5)).toThrow(RangeError);
  });
});
