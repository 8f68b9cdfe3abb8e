/*
 * Pins how the manifest in a game page becomes a GameManifest and goes back to compact JSON, and
 * how GameEntry copies itself. The first group starts mostly from HTML, where a failure yields
 * undefined; the second feeds JSON to fromJson directly. Both use the exact JSON reader, so the
 * written form of numbers survives and manifests can be compared as text.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonExact, writeJsonExact, type ExactJson } from '../../../base/json_exact';
import { GameEntry, GameSource } from './game_entry';
import { GameManifest } from './game_manifest';

const page = (content: string, open = '<script type="application/json" id="game-manifest">') => `<html><head>${open}${content}</script></head><body></body></html>`;

/**
 * The cast replaces the isJsonObject check that parseFromHtml makes, so callers must pass the text
 * of a JSON object. Nothing is caught here, so a TypeError reaches the test.
 */
function fromText(json: string): GameManifest {
  return GameManifest.fromJson(parseJsonExact(json) as Map<string, ExactJson>);
}

describe('GameManifest.extractManifestJson and parseFromHtml', () => {
  // The pattern captures lazily up to the first closing tag, even one inside a JSON string, which
  // is why one row expects cut text. A quote must directly follow the id, which rules out
  // game-manifest-2.
  it.each<[string, string, string | undefined]>([
    ['no element', '<html><script>var x = 1;</script></html>', undefined],
    ['white space only', page('  \n\t '), undefined],
    ['capitals, type first, single quotes', `<SCRIPT TYPE="application/json" ID='game-manifest'>\n {"id":"x"} \n</SCRIPT>`, '{"id":"x"}'],
    ['the id after other attributes and newlines inside', '<script\n data-a="1"\n id = "game-manifest" type="json">\n{"id":"y"}\n</script>', '{"id":"y"}'],
    ['only the first element counts', page('{"id":"a"}') + page('{"id":"b"}'), '{"id":"a"}'],
    ['content ends at the first closing tag', page('{"id":"a</script>"}'), '{"id":"a'],
    ['an id that only starts like it', '<script id="game-manifest-2">{"id":"z"}</script>', undefined],
  ])('%s', (_name, html, json) => {
    expect(GameManifest.extractManifestJson(html)).toBe(json);
  });

  it('reads the capitalised element with title taken from the id', () => {
    const m = GameManifest.parseFromHtml(`<SCRIPT TYPE="application/json" ID='game-manifest'>{"id":"x"}</SCRIPT>`)!;
    expect([m.id, m.title]).toEqual(['x', 'x']);
  });

  // These fail at different steps: the array parses but is no object, the cut text fails in the
  // reader, and the other four make listOf throw a TypeError that parseFromHtml catches. One bad
  // capabilities member thus loses the whole manifest.
  it.each([
    ['a JSON array', '[{"id":"x"}]'],
    ['invalid JSON', '{"id":'],
    ['a list-valued member of another type', '{"id":"g","devices":"a"}'],
    ['permissions as an object', '{"id":"g","permissions":{"room":true}}'],
    ['capabilities as text', '{"id":"g","devices":[{"id":"a","capabilities":"shock"}]}'],
    ['enum as a number', '{"id":"g","params":[{"key":"k","enum":3}]}'],
  ])('%s gives none, never an error', (_name, json) => {
    expect(GameManifest.parseFromHtml(page(json))).toBeUndefined();
  });

  it('fromJson raises a type error for a list-valued member of the wrong type', () => {
    expect(() => fromText('{"params":true}')).toThrow(TypeError);
  });
});

describe('GameManifest conversions', () => {
  // Elements pass isJsonObject before conversion, so 1 and null drop out without an error. The
  // parameter has just a key: its type falls back to number, its label to the key, and its missing
  // default is written as null.
  it('skips device and parameter elements that are not objects and fills the defaults', () => {
    const m = fromText('{"id":"g","devices":[1,{"id":"a"},null],"params":["x",{"key":"speed"}]}');
    expect(m.devices.map((d) => d.toJson())).toEqual([{ id: 'a', capabilities: [], required: false }]);
    expect(m.params).toHaveLength(1);
    expect(writeJsonExact(m.params[0]!.toJson())).toBe('{"key":"speed","type":"number","default":null,"label":"speed"}');
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a numeric id is its text, other texts empty', '{"id":7}', { id: '7', title: '7', description: '', version: '' }],
    ['a real id keeps its written form', '{"id":7.0,"version":2}', { id: '7.0', title: '7.0', version: '2' }],
    ['null members read as missing', '{"id":null,"title":null,"devices":null,"permissions":null}', { id: '', title: '', devices: [], permissions: [] }],
    ['booleans become their words', '{"id":true,"description":false}', { id: 'true', description: 'false' }],
    ['list elements become texts, null too', '{"permissions":["room",1,null,true]}', { permissions: ['room', '1', 'null', 'true'] }],
  ])('%s', (_name, json, expected) => {
    expect(fromText(json)).toMatchObject(expected);
  });

  // The member is compared with the boolean true itself, so the text "true" and the number 1 leave
  // the device optional.
  it.each<[string, boolean]>([
    ['true', true],
    ['"true"', false],
    ['1', false],
    ['null', false],
  ])('required %s reads as %s', (value, required) => {
    expect(fromText(`{"devices":[{"id":"a","capabilities":["shock",2],"required":${value}}]}`).devices[0]).toMatchObject({ required, capabilities: ['shock', '2'] });
  });

  // toJson sets the order, so the shuffled input does not show in the output. Choices are stored
  // as texts, hence 1 comes back as "1".
  it('writes the keys in their fixed order and "enum" only when there are choices', () => {
    const json = '{"permissions":["room"],"params":[{"label":"L","enum":["a",1],"default":"a","type":"enum","key":"k"}],"version":"1","title":"T","id":"g","description":"d","devices":[{"required":true,"capabilities":["shock"],"id":"a"}]}';
    expect(fromText(json).toJsonText()).toBe(
      '{"id":"g","title":"T","description":"d","version":"1","devices":[{"id":"a","capabilities":["shock"],"required":true}],"params":[{"key":"k","type":"enum","default":"a","label":"L","enum":["a","1"]}],"permissions":["room"]}',
    );
  });

  it('keeps each default as written: 1 and 1.0 are different manifests', () => {
    const one = fromText('{"id":"g","params":[{"key":"k","default":1}]}');
    const oneReal = fromText('{"id":"g","params":[{"key":"k","default":1.0}]}');
    const again = fromText('{ "id" : "g", "params" : [ { "key" : "k", "default" : 1 } ] }');
    expect(one.sameAs(oneReal)).toBe(false);
    expect(one.sameAs(again)).toBe(true);
    expect(oneReal.toJsonText()).toContain('"default":1.0');
    // Key "2" stands before "1" on purpose: a plain object would list integer-like keys in
    // ascending order, while a Map keeps them as read.
    expect(fromText('{"params":[{"key":"k","default":{"b":[1.50,{"2":true,"1":null}]}}]}').toJsonText()).toContain('"default":{"b":[1.50,{"2":true,"1":null}]}');
  });

  it('defaultParams takes present, non-null defaults; a later key wins', () => {
    const m = fromText('{"params":[{"key":"a","default":1},{"key":"b"},{"key":"c","default":null},{"key":"a","default":2}]}');
    // Key a is set to 1, then overwritten by 2; b and c are left out. The value is still an exact
    // JSON number, so it is compared through its written text.
    expect([...m.defaultParams].map(([k, v]) => [k, writeJsonExact(v)])).toEqual([['a', '2']]);
  });

  it('hasPermission matches exactly and requiredDevices keeps manifest order', () => {
    const m = fromText('{"permissions":["Room","device:room-action"],"devices":[{"id":"a","required":true},{"id":"b"},{"id":"c","required":true}]}');
    expect(m.hasPermission('room')).toBe(false);
    expect(m.hasPermission('Room')).toBe(true);
    expect(m.requiredDevices.map((d) => d.id)).toEqual(['a', 'c']);
  });
});

describe('GameEntry', () => {
  const manifest = fromText('{"id":"g"}');
  const entry = new GameEntry({ source: GameSource.remote, path: 'https://games.example/g/index.html', manifest, originUrl: 'https://o', packageSize: 10, packageSha256: 'AB' });

  // An undefined originUrl clears the old one, so callers must pass the current URL to keep it; an
  // undefined packageSize keeps the old size, here 10.
  it('copyWith replaces the origin URL (also by none) and the package size only when given', () => {
    const moved = entry.copyWith({ originUrl: 'https://p' });
    expect([moved.originUrl, moved.packageSize, moved.packageSha256, moved.cacheable]).toEqual(['https://p', 10, 'AB', false]);
    expect(entry.copyWith({ originUrl: undefined, packageSize: 20 })).toMatchObject({ originUrl: undefined, packageSize: 20, source: 'remote' });
    expect(entry.originUrl).toBe('https://o');
  });

  it('the sources are in their fixed order', () => {
    expect(GameSource.values).toEqual(['asset', 'remote', 'cached']);
  });
});
