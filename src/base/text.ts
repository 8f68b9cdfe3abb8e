// White space as the app trims it: JavaScript's set plus U+0085 (NEXT LINE); NUL is not white space.
const WS = '[\\s\\u0085]';
const LEADING = new RegExp(`^${WS}+`);
const TRAILING = new RegExp(`${WS}+$`);

export function trimWhitespace(text: string): string {
  return text.replace(LEADING, '').replace(TRAILING, '');
}

/** Removes trailing white space only (the same set as `trimWhitespace`). */
export function trimRightWhitespace(text: string): string {
  return text.replace(TRAILING, '');
}

export function isBlank(text: string | null | undefined): boolean {
  return text == null || trimWhitespace(text).length === 0;
}

const encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: false });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 with malformed sequences replaced by U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** One character per byte, as device name texts are read. */
export function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]!);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i]!.toString(16).padStart(2, '0');
  return out;
}

/**
 * A text function's results for the short texts that keep coming (member names, device ids):
 * each is worked out once, and the same string is handed out again, so later look-ups find its
 * hash made. Texts longer than `maxLength` are not kept; the memo starts afresh when full.
 */
export class TextMemo {
  private readonly _texts = new Map<string, string>();

  constructor(
    private readonly _make: (text: string) => string,
    private readonly _maxLength = 32,
    private readonly _limit = 1024,
  ) {}

  of(text: string): string {
    if (text.length > this._maxLength) return this._make(text);
    let made = this._texts.get(text);
    if (made === undefined) {
      made = this._make(text);
      if (this._texts.size >= this._limit) this._texts.clear();
      this._texts.set(text, made);
    }
    return made;
  }
}
