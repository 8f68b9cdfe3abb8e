/*
 * Exercises the wire checks by combining them into one parameter check and feeding it good and bad
 * values. The cases pin down which members are copied, how absent differs from null, and the exact
 * error texts. They also cover prototype members and empty answers.
 */
import { describe, expect, it } from 'vitest';
import { anyJson, isPositiveNumber, isString, nothing, nullable, object, optional, params, present, WireCheckError } from './checks';

describe('wire checks', () => {
  // One member for each way of being absent: required, optional, nullable, and present with any
  // value.
  const start = params({ task: isString, interval: optional(isPositiveNumber), note: nullable(isString), data: present(anyJson) });

  it('copies the members it names, leaves absent optional ones absent and others behind', () => {
    // toStrictEqual tells a missing key from one holding undefined, so this proves that "interval"
    // is not added at all.
    expect(start({ task: 't', note: null, data: 0, extra: 1 }, 'x.start')).toStrictEqual({ task: 't', note: null, data: 0 });
    expect(start({ task: 't', interval: 5, note: 'n', data: null }, 'x.start')).toStrictEqual({ task: 't', interval: 5, note: 'n', data: null });
  });

  // "An absent nullable" fails because nullable lets through null alone: undefined goes on to
  // isString, which refuses it.
  it.each([
    ['a list', [], 'x.start needs an object of parameters'],
    ['null', null, 'x.start needs an object of parameters'],
    ['a missing string', { note: null, data: 1 }, 'x.start: "task" must be a string'],
    ['a zero interval', { task: 't', interval: 0, note: null, data: 1 }, 'x.start: "interval" must be a positive number'],
    ['an absent nullable', { task: 't', data: 1 }, 'x.start: "note" must be a string'],
    ['absent data', { task: 't', note: null }, 'x.start: "data" is missing'],
  ])('refuses %s with a message naming the place', (_what, raw, message) => {
    expect(() => start(raw, 'x.start')).toThrow(new WireCheckError(message));
  });

  it('reads members from the object itself, never from its prototype', () => {
    // The title can be read through the prototype chain, yet is not the object's own, so the check
    // sees it as absent.
    const inherited = Object.create({ title: 'from prototype' }) as object;
    expect(() => object({ title: isString })(inherited, 'n')).toThrow('n: "title" must be a string');
    // JSON.parse makes "__proto__" an ordinary own member. The shape does not name it, so it is
    // left behind.
    const own = JSON.parse('{"__proto__":"own","title":"t"}') as unknown;
    expect(object({ title: isString })(own, 'n')).toStrictEqual({ title: 't' });
  });

  it('takes null or nothing as an empty answer and refuses anything else', () => {
    expect(nothing(null, 'a')).toBeUndefined();
    expect(nothing(undefined, 'a')).toBeUndefined();
    // Zero is falsy but still a value, so a plain truthiness test would wrongly let it through.
    expect(() => nothing(0, 'answer of x')).toThrow('answer of x must be empty');
  });
});
