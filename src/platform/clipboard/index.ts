/**
 * Text clipboard behind one asynchronous contract, with one version that holds the text in a field
 * and one that asks the browser first and falls back to its own copy.
 */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | undefined>;
}

export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  async writeText(text: string) {
    this.text = text;
  }
  async readText() {
    return this.text;
  }
}

export class BrowserClipboard implements Clipboard {
  private _fallback: string | undefined;
  async writeText(text: string) {
    // Stored before the browser is asked, so a refused write still leaves a copy.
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
