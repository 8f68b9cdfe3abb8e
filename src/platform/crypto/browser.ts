import type { CryptoService } from './index';

/** WebCrypto: the browser's, and Node's global one (tests and tools use it too). */
export class WebCryptoService implements CryptoService {
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    const digest = await globalThis.crypto.subtle.digest('SHA-256', data as BufferSource);
    return new Uint8Array(digest);
  }
  uuidV4(): string {
    return globalThis.crypto.randomUUID();
  }
  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  }
}
