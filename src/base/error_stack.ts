/** The stack an error carries, if it is an `Error` (logs and uploads take it as it is). */
export function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
