/**
 * What the host's fetches of outside documents share: a deadline that covers the wait for the
 * head and each wait between chunks of the body (a slow but moving body is fine, a stalled one is
 * not), and a body read that stops as soon as it passes its limit.
 */

export interface IdleDeadline {
  /** Aborted when the deadline passes or the caller's own signal aborts. */
  readonly signal: AbortSignal;
  /** Starts the wait again (before each read). */
  arm(): void;
  /** True once the deadline itself, not the caller, aborted. */
  readonly timedOut: boolean;
  dispose(): void;
}

export function idleDeadline(timeoutMs: number, outer?: AbortSignal): IdleDeadline {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const onAbort = () => controller.abort();
  outer?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    arm() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
    },
    get timedOut() {
      return timedOut;
    },
    dispose() {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    },
  };
}

/** The whole body, or undefined (the rest cancelled) once it passes `maxBytes`. */
export async function readBodyBounded(body: ReadableStream<Uint8Array> | null, maxBytes: number, deadline: IdleDeadline): Promise<Buffer | undefined> {
  const chunks: Uint8Array[] = [];
  if (!body) return Buffer.alloc(0);
  let total = 0;
  const reader = body.getReader();
  try {
    for (;;) {
      deadline.arm();
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}
