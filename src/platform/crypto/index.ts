/** SHA-256, UUID v4 and random bytes; WebCrypto serves both the browser and Node 20. */
export interface CryptoService {
  sha256(data: Uint8Array): Promise<Uint8Array>;
  uuidV4(): string;
  randomBytes(length: number): Uint8Array;
}
