/** Largest delay a JavaScript timer honours; longer delays would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export function clampDelay(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** Rounds halves away from zero (-2.5 gives -3), unlike Math.round. */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) throw new RangeError(`Cannot round ${x}`);
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

export function isFiniteNumber(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

export function isInteger(x: unknown): x is number {
  return typeof x === 'number' && Number.isInteger(x);
}

/** Limits `x` to [lo, hi]; NaN is refused instead of slipping through. */
export function clampNumber(x: number, lo: number, hi: number): number {
  if (Number.isNaN(x)) throw new RangeError('Cannot clamp NaN');
  return x < lo ? lo : x > hi ? hi : x;
}

/** Integers in texts are plain decimal, never grouped. */
export function intToString(n: number | bigint): string {
  return String(n);
}

/**
 * Writes a real number the way the wire and storage expect it: always with a decimal point
 * (20 becomes "20.0"), exponents as the shortest round-trip form gives them.
 */
export function doubleToString(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  if (/[.eE]/.test(s)) {
    // 1e+21 -> 1e+21 stays; 1.5e-7 stays.
    return s;
  }
  return `${s}.0`;
}

/** Compares two version numbers that may pass 2^53. */
export function compareBigInt(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
