import type { Clipboard } from '../../src/platform/clipboard/index';

/** A clipboard a test can read and set. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  async writeText(text: string) {
    this.text = text;
  }
  async readText() {
    return this.text;
  }
}
