/*
 * Checks `nextScreenStack` as a pure function, without rendering anything: a table feeds it a
 * starting stack, a location and a navigation action and compares the resulting keys in order, and
 * a separate case checks which location object survives.
 */
import { describe, expect, it } from 'vitest';
import type { Location } from 'react-router';
import { nextScreenStack } from './screen_stack';

const loc = (key: string, pathname = `/${key}`): Location => ({ key, pathname, search: '', hash: '', state: null });
const keys = (s: readonly Location[]) => s.map((l) => l.key);

describe('nextScreenStack', () => {
  it.each([
    ['the first location starts the stack', [], loc('a'), 'POP', ['a']],
    ['a push lays a screen over the top', ['a'], loc('b'), 'PUSH', ['a', 'b']],
    ['a replace swaps the top', ['a', 'b'], loc('c'), 'REPLACE', ['a', 'c']],
    ['a replace of an empty stack starts it', [], loc('c'), 'REPLACE', ['c']],
    ['back drops what lies above', ['a', 'b', 'c'], loc('a'), 'POP', ['a']],
    ['an unknown location starts a new stack', ['a', 'b'], loc('z'), 'POP', ['z']],
    ['the same location again keeps the stack', ['a', 'b'], loc('b'), 'POP', ['a', 'b']],
  ] as const)('%s', (_name, before, location, action, after) => {
    expect(keys(nextScreenStack(before.map((k) => loc(k)), location, action))).toEqual(after);
  });

  it('keeps the newest location object for a known key', () => {
    const fresh = loc('b', '/b');
    const result = nextScreenStack([loc('a'), loc('b')], fresh, 'POP');
    // Both objects carry the same key and path, so only an identity check can tell the new one
    // from the old.
    expect(result[1]).toBe(fresh);
  });
});
