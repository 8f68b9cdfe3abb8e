/** One GATT write of a queue: an operation that completes when the bytes are written. */
export type BleWriteOperation = () => Promise<void>;

interface Completer {
  resolve(): void;
  reject(error: unknown): void;
}

interface QueuedBleWrite {
  // Replaced when a newer request with the same key arrives while this one waits.
  operation: BleWriteOperation;
  readonly coalescingKey: string | undefined;
  readonly completers: Completer[];
}

export interface BleQueueOptions {
  coalescingKey?: string | null;
}

const NO_OPTIONS: BleQueueOptions = Object.freeze({});
const settled = Promise.resolve();

function run(operation: BleWriteOperation): Promise<void> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Serialises the writes of one Bluetooth link: one at a time, in arrival order. A request with
 * a coalescing key takes over a waiting request with the same key (the newest value wins and
 * every caller gets its outcome); a request without key is a barrier nothing later merges across.
 * No pacing, retries or time-outs: those belong to the operations.
 */
export class BleWriteQueue {
  // Oldest first from `_head`: taking the first write must not move a long backlog each time.
  private _pending: Array<QueuedBleWrite | undefined> = [];
  private _head = 0;
  private readonly _keyIndex = new Map<string, QueuedBleWrite>();
  /** A write is running; nothing waits unless one runs. */
  private _running = false;
  private readonly _afterWrite = (): void => this._startNext();

  /** Writes that have not started yet. */
  get pendingCount(): number {
    return this._pending.length - this._head;
  }

  private _takeFirst(): QueuedBleWrite | undefined {
    if (this._head >= this._pending.length) return undefined;
    const write = this._pending[this._head];
    this._pending[this._head] = undefined;
    this._head++;
    if (this._head === this._pending.length) {
      this._pending = [];
      this._head = 0;
    } else if (this._head >= 1024 && this._head * 2 >= this._pending.length) {
      this._pending = this._pending.slice(this._head);
      this._head = 0;
    }
    return write;
  }

  /**
   * Completes when the operation that finally runs for this request has finished. On an idle
   * queue the operation starts before this returns, and its own promise is the answer: the
   * common case of one write at a time makes no bookkeeping of its own.
   */
  enqueue(operation: BleWriteOperation, options: BleQueueOptions = NO_OPTIONS): Promise<void> {
    if (this.tryStart()) {
      const written = run(operation);
      written.then(this._afterWrite, this._afterWrite);
      return written;
    }

    const key = options.coalescingKey ?? undefined;
    let completer!: Completer;
    const result = new Promise<void>((resolve, reject) => {
      completer = { resolve, reject };
    });

    const waiting = key === undefined ? undefined : this._keyIndex.get(key);
    if (waiting !== undefined) {
      waiting.operation = operation;
      waiting.completers.push(completer);
      return result;
    }

    const write: QueuedBleWrite = { operation, coalescingKey: key, completers: [completer] };
    this._pending.push(write);
    if (key === undefined) {
      this._keyIndex.clear();
    } else {
      this._keyIndex.set(key, write);
    }
    return result;
  }

  /**
   * On an idle queue: marks a write as running and answers true. The caller then runs that
   * write at once and calls `finish` exactly once, as the write settles (before its own callers
   * hear of it, as they would after `enqueue`'s own bookkeeping). A write that reports its end
   * itself needs no reaction of the queue's on its outcome. On a busy queue: false, nothing
   * changes.
   */
  tryStart(): boolean {
    if (this._running) return false;
    this._running = true;
    return true;
  }

  /**
   * The write `tryStart` let run has settled. With nothing waiting the queue is idle at once;
   * a waiting write starts a turn later, as after `enqueue`'s own reaction, so what the ending
   * write set off (a lost link's clean-up, which cancels the waiting writes) comes first.
   */
  finish(): void {
    if (this._head >= this._pending.length) {
      this._running = false;
      return;
    }
    void settled.then(this._afterWrite);
  }

  /** Fails every waiting caller with `error`; the running write keeps its own outcome. */
  cancelPending(error: unknown): void {
    const waiting = this._pending.slice(this._head);
    this._pending = [];
    this._head = 0;
    this._keyIndex.clear();
    for (const write of waiting) {
      for (const c of write!.completers) c.reject(error);
    }
  }

  private _startNext(): void {
    const write = this._takeFirst();
    if (write === undefined) {
      this._running = false;
      return;
    }
    const key = write.coalescingKey;
    if (key !== undefined && this._keyIndex.get(key) === write) this._keyIndex.delete(key);
    const completers = write.completers;
    // The callers hear the outcome before the next write starts, as they registered first.
    run(write.operation).then(
      () => {
        for (const c of completers) c.resolve();
        this._startNext();
      },
      (error: unknown) => {
        for (const c of completers) c.reject(error);
        this._startNext();
      },
    );
  }
}
