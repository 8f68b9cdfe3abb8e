/** One byte per character, as device texts travel; a character above U+00FF is refused. */
export function latin1Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) throw new RangeError(`Not a one-byte character at ${i}: U+${c.toString(16).toUpperCase().padStart(4, '0')}`);
    out[i] = c;
  }
  return out;
}

/** The bytes as a plain list, for the air log; Array.from goes through the iterator and costs ten times more. */
export function byteList(bytes: Uint8Array): number[] {
  const out = new Array<number>(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]!;
  return out;
}
