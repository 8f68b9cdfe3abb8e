import type { Clipboard } from './index';

/** The page's clipboard, with a copy kept in the app for when the browser refuses access. */
export class BrowserClipboard implements Clipboard {
  private _fallback: string | undefined;
  async writeText(text: string) {
    this._fallback = text;
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Without clipboard permission (an unfocused or insecure page) the copy stays in the app.
    }
  }
  async readText() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return this._fallback;
    }
  }
}
