/**
 * What a foreground-service task module sees of its service. The module registers its callbacks
 * when it is loaded; the runtime calls them inside the worker thread:
 *
 *   onStart(() => ...)      once, before the service counts as started
 *   onData((data) => ...)   each JSON value the app sends, in order
 *   onRepeat(() => ...)     at the repeat interval given at start
 *   onDestroy(() => ...)    when the service stops; awaited before the thread ends
 *
 * `sendToApp` and `updateNotification` go the other way. Only JSON values cross.
 */
import { parentPort, isMainThread } from 'node:worker_threads';

type Callback<A extends unknown[]> = (...args: A) => void | Promise<void>;

const startCallbacks: Array<Callback<[]>> = [];
const dataCallbacks: Array<Callback<[unknown]>> = [];
const repeatCallbacks: Array<Callback<[]>> = [];
const destroyCallbacks: Array<Callback<[]>> = [];

export function onStart(fn: Callback<[]>): void {
  startCallbacks.push(fn);
}
export function onData(fn: Callback<[unknown]>): void {
  dataCallbacks.push(fn);
}
export function onRepeat(fn: Callback<[]>): void {
  repeatCallbacks.push(fn);
}
export function onDestroy(fn: Callback<[]>): void {
  destroyCallbacks.push(fn);
}

/**
 * Messages between the host and a task's worker thread. A JSON value crosses as its text; a
 * string crosses as it is ("text"), which spares encoding an envelope's text a second time.
 */
export type TaskValue = { kind: 'data'; json: string } | { kind: 'text'; text: string };
export type HostToTask = TaskValue | { kind: 'destroy' };
export type TaskToHost =
  | { kind: 'ready' }
  | TaskValue
  /** The values sent in one turn of the task, in order: one message instead of many. */
  | { kind: 'batch'; values: TaskValue[] }
  | { kind: 'notification'; title: string; text: string }
  | { kind: 'error'; message: string }
  | { kind: 'destroyed' };

let outbox: TaskValue[] | null = null;

function flush(): void {
  const values = outbox;
  outbox = null;
  if (values === null || values.length === 0) return;
  try {
    postNow(values.length === 1 ? values[0]! : { kind: 'batch', values });
  } catch {
    // The port is gone while the service ends; nobody is left to tell.
  }
}

function postNow(msg: TaskToHost): void {
  if (!parentPort) throw new Error('Not inside a foreground-service task');
  parentPort.postMessage(msg);
}

/** Any other message goes after the values sent before it. */
function post(msg: TaskToHost): void {
  flush();
  postNow(msg);
}

/**
 * Sends one JSON value to the app; a value JSON cannot carry (undefined, a function, a cycle, a
 * BigInt) is refused. Values sent while the thread handles one event (a message, a socket's data,
 * a timer, with the promise work they start) leave together once it is done, as one message:
 * a broker publish's diagnostic and its result, for instance, which the library answers a tick
 * apart.
 */
export function sendToApp(data: unknown): void {
  if (!parentPort) throw new Error('Not inside a foreground-service task');
  let value: TaskValue;
  if (typeof data === 'string') value = { kind: 'text', text: data };
  else {
    const json = JSON.stringify(data);
    if (json === undefined) throw new TypeError('Only JSON values can be sent to the app');
    value = { kind: 'data', json };
  }
  if (outbox === null) {
    outbox = [];
    setImmediate(flush);
  }
  outbox.push(value);
}

/** Replaces the text of the service's persistent notification. */
export function updateNotification(title: string, text: string): void {
  if (typeof title !== 'string' || typeof text !== 'string') throw new TypeError('Notification title and text are strings');
  post({ kind: 'notification', title, text });
}

function report(e: unknown): void {
  try {
    post({ kind: 'error', message: e instanceof Error ? (e.stack ?? e.message) : String(e) });
  } catch {
    // The port is gone; nobody is left to tell.
  }
}

async function runAll<A extends unknown[]>(list: Array<Callback<A>>, ...args: A): Promise<void> {
  for (const fn of list) {
    try {
      await fn(...args);
    } catch (e) {
      report(e);
    }
  }
}

export interface TaskWorkerData {
  runtimeUrl: string;
  moduleUrl: string;
  /** The runtime and the module are plain JavaScript, compiled by the host; else TypeScript sources. */
  compiled?: boolean;
  repeatIntervalMs?: number;
}

/** Runs inside the worker thread (called by its boot file): loads the task and serves it until destroyed. */
export async function runTask(data: TaskWorkerData): Promise<void> {
  if (isMainThread || !parentPort) throw new Error('runTask runs only in a worker thread');
  const port = parentPort;
  // Values that come while the task loads wait for it, in order.
  let chain: Promise<void> = Promise.resolve();
  let destroying = false;
  let repeatTimer: ReturnType<typeof setInterval> | undefined;
  const enqueue = (step: () => Promise<void>) => {
    chain = chain.then(step, step);
  };
  port.on('message', (msg: HostToTask) => {
    if (msg.kind === 'data' || msg.kind === 'text') {
      if (destroying) return;
      let value: unknown;
      if (msg.kind === 'text') value = msg.text;
      else {
        try {
          value = JSON.parse(msg.json);
        } catch (e) {
          report(e);
          return;
        }
      }
      enqueue(() => runAll(dataCallbacks, value));
    } else if (msg.kind === 'destroy') {
      if (destroying) return;
      destroying = true;
      if (repeatTimer !== undefined) clearInterval(repeatTimer);
      enqueue(async () => {
        await runAll(destroyCallbacks);
        post({ kind: 'destroyed' });
        port.close();
      });
    }
  });
  enqueue(async () => {
    await import(data.moduleUrl);
    await runAll(startCallbacks);
    const ms = data.repeatIntervalMs;
    if (ms !== undefined && ms > 0 && !destroying) {
      repeatTimer = setInterval(() => {
        if (!destroying) enqueue(() => runAll(repeatCallbacks));
      }, ms);
    }
    post({ kind: 'ready' });
  });
  await chain;
}
