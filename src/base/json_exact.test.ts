/*
 * Checks that exactToPlain defines "__proto__" as own data: plain assignment would go through the
 * prototype setter, dropping the key and making x readable by inheritance.
 */
import { describe, expect, it } from 'vitest';
import { exactToPlain, parseJsonExact } from './json_exact';

describe('exactToPlain', () => {
  it('keeps a "__proto__" key as an ordinary property', () => {
    const o = exactToPlain(parseJsonExact('{"a":1,"__proto__":{"x":1},"b":2}')) as Record<string, unknown>;
    expect(Object.keys(o)).toEqual(['a', '__proto__', 'b']);
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(o.x).toBeUndefined();
    expect(JSON.stringify(o)).toBe('{"a":1,"__proto__":{"x":1},"b":2}');
  });
});
