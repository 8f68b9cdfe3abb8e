/**
 * The text form of any thrown value, as logs and results keep it: an error's own toString
 * ("Error: boom", or the exact text of the device write exceptions), or String() of anything else.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
