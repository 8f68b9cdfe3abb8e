/*
 * Checks how hotspot settings replace the defaults field by field, where the length limits lie,
 * and that a refusal does not repeat the password.
 */
import { describe, expect, it } from 'vitest';
import { createLanHotspot, defaultLanHotspot } from './lan_hotspot';

describe('createLanHotspot', () => {
  it('keeps the defaults the devices join; given fields replace them', () => {
    expect(createLanHotspot()).toEqual({ ssid: 'brisklane', password: '58302749' });
    expect(defaultLanHotspot).toEqual(createLanHotspot({}));
    expect(createLanHotspot({ ssid: '实验室' })).toEqual({ ssid: '实验室', password: '58302749' });
    // Both values sit exactly on their upper limit, and the tilde is the last character the
    // password pattern admits.
    expect(createLanHotspot({ ssid: 'a'.repeat(32), password: '~'.repeat(63) })).toEqual({ ssid: 'a'.repeat(32), password: '~'.repeat(63) });
  });

  // The ssid limit counts UTF-8 bytes: eleven characters of three bytes each make 33, one too
  // many.
  it.each([
    [{ ssid: '' }, 'ssid must be a text of 1 to 32 bytes'],
    [{ ssid: '网'.repeat(11) }, 'ssid must be a text of 1 to 32 bytes'],
    [{ ssid: 7 }, 'ssid must be a text'],
    [{ password: '1234567' }, 'password must be 8 to 63'],
    [{ password: 'x'.repeat(64) }, 'password must be 8 to 63'],
    [{ password: 'pässwört' }, 'password must be 8 to 63'],
    [{ pass: '12345678' }, 'Unknown hotspot field "pass"'],
  ])('refuses %j', (given, message) => {
    expect(() => createLanHotspot(given)).toThrow(message);
  });

  it('never puts the password into its error text', () => {
    // Six letters are below the minimum of eight, so the error is certain to be raised.
    expect(() => createLanHotspot({ password: 'secret' })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('secret') }));
  });
});
