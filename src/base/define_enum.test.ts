/*
 * Checks the object defineEnum builds on a two-colour example, then the member names it refuses.
 */
import { describe, expect, it } from 'vitest';
import { defineEnum } from './define_enum';

describe('defineEnum', () => {
  const Color = defineEnum('Color', ['red', 'green'] as const, {
    hex(this: { values: readonly string[] }, c: 'red' | 'green') {
      return c === 'red' ? '#f00' : '#0f0';
    },
  });

  it('gives members, order, names, guard, text form and extras', () => {
    expect([Color.red, Color.green]).toEqual(['red', 'green']);
    expect(Color.values).toEqual(['red', 'green']);
    // "values" is a property of the object but not a member; byName looks in the set of members,
    // so it gives undefined.
    expect([Color.byName('green'), Color.byName('blue'), Color.byName('values')]).toEqual(['green', undefined, undefined]);
    expect([Color.is('red'), Color.is('Red'), Color.is(1)]).toEqual([true, false, false]);
    expect(Color.text('red')).toBe('Color.red');
    expect(Color.hex('green')).toBe('#0f0');
    expect(Object.isFrozen(Color) && Object.isFrozen(Color.values)).toBe(true);
  });

  it('refuses duplicate and reserved member names', () => {
    // The duplicate check compares the list's length with that of a Set: 2 against 1 here.
    expect(() => defineEnum('X', ['a', 'a'])).toThrow('duplicate member');
    expect(() => defineEnum('X', ['values'])).toThrow('reserved');
  });
});
