/*
 * Checks the exact text of the inline script wrapper and of the assembled game page, and that the
 * room API script can be inlined as it stands.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_API_SCRIPT, buildInlineBridgeScriptTag, buildTrustedRoomHtmlDocument } from './room_api_bridge_js';

describe('room documents', () => {
  // The match ignores case and does not need the closing bracket of the tag. Capitals stay
  // capitals; only a backslash is put before the slash.
  it.each([
    ['a closing tag in capitals', 'x</SCRIPT>y', '<script>x<\\/SCRIPT>y</script>'],
    ['mixed case, twice', 'a</Script b</script', '<script>a<\\/Script b<\\/script</script>'],
    ['nothing to break up', 'var a = 1 < 2;', '<script>var a = 1 < 2;</script>'],
  ])('wraps a script with %s', (_name, script, out) => {
    expect(buildInlineBridgeScriptTag(script)).toBe(out);
  });

  // A policy in a meta element governs only what is parsed after it, so it has to stand before the
  // bridge script and the game page.
  it('puts the policy element first, then the bridge script, then the game page unchanged', () => {
    const html = '<!DOCTYPE html><html><head></head><body>game</body></html>';
    expect(buildTrustedRoomHtmlDocument(html, 'S()')).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' blob:; worker-src 'self' blob:; manifest-src 'self'; connect-src 'self' https: wss:; frame-src 'none'; child-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'"><script>S()</script>${html}`,
    );
  });

  it('keeps the room API script free of "<", so no inline element can end early', () => {
    expect(ROOM_API_SCRIPT).not.toContain('<');
  });
});
