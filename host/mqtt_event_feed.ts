import { MqttTaskEnvelope } from '../src/base/mqtt_task_envelope';

/** How the broker task's events reach the page when it cannot take them all. */
export interface MqttEventFeedOptions {
  /** Reports and raw messages handed to the page per second (also the burst). */
  eventsPerSecond?: number;
  /** Diagnostics handed to the page per second (also the burst). */
  diagnosticsPerSecond?: number;
  /** Raw messages held for the page; past it the oldest held one is dropped and counted. */
  maxHeld?: number;
  /** Diagnostics held for the page; more are dropped and counted. */
  maxHeldDiagnostics?: number;
  /** Output to the page the network has not taken yet, in bytes. */
  backlogBytes?: () => number;
  /** Above this backlog the page counts as behind and nothing more is handed to it. */
  maxBacklogBytes?: number;
  /** How often held events are looked at, in milliseconds. */
  tickMs?: number;
  now?: () => number;
}

/**
 * Each report or raw message changes what the page shows (the message log at least) and costs it
 * a render; a few devices at their usual report rates stay well below this.
 */
export const DEFAULT_PAGE_EVENTS_PER_SECOND = 20;
/** A diagnostic costs the page far less (no render), but a warning a write of its log. */
export const DEFAULT_PAGE_DIAGNOSTICS_PER_SECOND = 20;
export const DEFAULT_MAX_HELD_EVENTS = 100;
/** Diagnostics give way first: the page's log gets the count of what was left out instead. */
export const DEFAULT_MAX_HELD_DIAGNOSTICS = 20;
export const DEFAULT_MAX_PAGE_BACKLOG_BYTES = 1024 * 1024;
const DEFAULT_TICK_MS = 25;
/**
 * The count of dropped events goes to the page at most this often: it is a warning, which costs
 * the page a write of its log, and a flood drops some at every tick.
 */
const DROPPED_REPORT_MS = 1000;
const ANSWER_EVENTS = 3;
/** Entries let go of (replaced or dropped) are taken out of the queues past this many. */
const COMPACT_AT = 4096;
// Answers never given (a device that went away) must not pile up into a burst for a flood.
const MAX_CREDIT = 60;

const REPORT_PREFIX = '{"version":1,"type":"deviceReport","payload":{"device":{"canonicalId":"';
const DROPPABLE = /^\{"version":1,"type":"(?:rawMessage|diagnostic)"/;
const DIAGNOSTIC = /^\{"version":1,"type":"diagnostic"/;

/** The device a report envelope is about, or undefined for any other event. */
function reportedDevice(wire: string): string | undefined {
  if (wire.startsWith(REPORT_PREFIX)) {
    // The id as the envelope writes it; the same device always reads the same.
    const end = /^(?:[^"\\]|\\.)*"/.exec(wire.slice(REPORT_PREFIX.length));
    if (end) return end[0];
  }
  if (!wire.includes('"deviceReport"')) return undefined;
  try {
    const e = MqttTaskEnvelope.decodeEvent(wire);
    return e.type === 'deviceReport' ? JSON.stringify((e.payload.device as { canonicalId: string }).canonicalId) : undefined;
  } catch {
    return undefined;
  }
}

interface Held {
  wire: string | null;
  device?: string;
  droppable: boolean;
  diagnostic?: boolean;
  /** Which budget it takes from: reports and raw messages, diagnostics, or none. */
  costs: Budget | null;
}

type Budget = 'state' | 'diagnostic';

function budgetOf(wire: string): Budget | null {
  if (DIAGNOSTIC.test(wire)) return 'diagnostic';
  return DROPPABLE.test(wire) || reportedDevice(wire) !== undefined ? 'state' : null;
}

/**
 * Passes the broker task's events to the page as they come while the page keeps up. When they
 * come faster than the page's budget, or the page's socket backs up, they are held: a report
 * (each carries the device's whole property set) replaces the one of its device still held,
 * everything else keeps its order, and past a bound the oldest held raw messages and the
 * newest diagnostics are dropped and counted in one diagnostic, so a flooding client costs the
 * page a bounded amount of work and the page's log still ends with the newest messages.
 */
export class MqttEventFeed {
  private readonly _rate: number;
  private readonly _diagnosticRate: number;
  private _diagnosticTokens: number;
  private readonly _maxHeld: number;
  private readonly _maxHeldDiagnostics: number;
  private _heldDiagnostics = 0;
  private readonly _backlog: () => number;
  private readonly _maxBacklog: number;
  private readonly _tickMs: number;
  private readonly _now: () => number;
  private _tokens: number;
  private _refilledAt: number;
  private _held: Held[] = [];
  private _first = 0;
  private readonly _reports = new Map<string, Held>();
  /** The raw messages held, oldest first (from `_rawFirst`), in the order of `_held`. */
  private _raws: Held[] = [];
  private _rawFirst = 0;
  private _dropped = 0;
  private _droppedReportedAt = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _emit: (wires: string[]) => void,
    options: MqttEventFeedOptions = {},
  ) {
    this._rate = options.eventsPerSecond ?? DEFAULT_PAGE_EVENTS_PER_SECOND;
    this._diagnosticRate = options.diagnosticsPerSecond ?? DEFAULT_PAGE_DIAGNOSTICS_PER_SECOND;
    this._diagnosticTokens = this._diagnosticRate;
    this._maxHeld = options.maxHeld ?? DEFAULT_MAX_HELD_EVENTS;
    this._maxHeldDiagnostics = options.maxHeldDiagnostics ?? DEFAULT_MAX_HELD_DIAGNOSTICS;
    this._backlog = options.backlogBytes ?? (() => 0);
    this._maxBacklog = options.maxBacklogBytes ?? DEFAULT_MAX_PAGE_BACKLOG_BYTES;
    this._tickMs = options.tickMs ?? DEFAULT_TICK_MS;
    this._now = options.now ?? (() => performance.now());
    this._tokens = this._rate;
    this._refilledAt = this._now();
  }

  /**
   * The page asked the task for something (a publish, a snapshot): the events that answer it
   * (the publish's entry, the device's report and its entry) do not wait for the budget, so a
   * page that drives a device as fast as it reads the answers is never held back.
   */
  credit(events = ANSWER_EVENTS): void {
    this._credit = Math.min(MAX_CREDIT, this._credit + events);
  }

  private _credit = 0;

  /** Events of the task held for the page (reports of one device count once). */
  get heldCount(): number {
    return this._held.length - this._first - this._dead;
  }

  /** Queue entries the feed keeps, with those let go of that are not yet taken out: what it holds in memory. */
  get queuedEntries(): number {
    return this._held.length + this._raws.length;
  }

  private _dead = 0;

  /** Takes the events of one turn of the task, in their order. */
  push(wires: readonly string[]): void {
    if (wires.length === 0) return;
    this._refill();
    if (this.heldCount === 0 && this._dropped === 0 && !this._behind()) {
      let state = 0;
      let diagnostic = 0;
      for (const w of wires) {
        const b = budgetOf(w);
        if (b === 'state') state++;
        else if (b === 'diagnostic') diagnostic++;
      }
      const beyond = Math.max(0, state - this._tokens) + Math.max(0, diagnostic - this._diagnosticTokens);
      if (beyond <= this._credit) {
        this._credit -= beyond;
        this._tokens = Math.max(0, this._tokens - state);
        this._diagnosticTokens = Math.max(0, this._diagnosticTokens - diagnostic);
        this._emit([...wires]);
        return;
      }
    }
    for (const w of wires) this._hold(w);
    this._compact();
    this._arm();
  }

  /** Hands everything held to the page at once (the service is ending). */
  close(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._send(true);
  }

  private _behind(): boolean {
    return this._backlog() > this._maxBacklog;
  }

  private _refill(): void {
    const now = this._now();
    this._tokens = Math.min(this._rate, this._tokens + ((now - this._refilledAt) * this._rate) / 1000);
    this._diagnosticTokens = Math.min(this._diagnosticRate, this._diagnosticTokens + ((now - this._refilledAt) * this._diagnosticRate) / 1000);
    this._refilledAt = now;
  }

  private _hold(wire: string): void {
    const device = reportedDevice(wire);
    if (device !== undefined) {
      const earlier = this._reports.get(device);
      if (earlier) {
        earlier.wire = null;
        this._dead++;
      }
      const h: Held = { wire, device, droppable: false, costs: 'state' };
      this._reports.set(device, h);
      this._held.push(h);
      return;
    }
    const droppable = DROPPABLE.test(wire);
    const diagnostic = droppable && DIAGNOSTIC.test(wire);
    if (diagnostic) {
      if (this._heldDiagnostics >= this._maxHeldDiagnostics) {
        this._dropped++;
        return;
      }
      this._heldDiagnostics++;
    }
    const h: Held = { wire, droppable, diagnostic, costs: diagnostic ? 'diagnostic' : droppable ? 'state' : null };
    if (droppable && !diagnostic) {
      // The page's log keeps the newest messages, and the newest progress of a firmware update
      // is the one that counts: the oldest held message gives way.
      if (this._raws.length - this._rawFirst >= this._maxHeld) {
        const oldest = this._raws[this._rawFirst++]!;
        oldest.wire = null;
        this._dead++;
        this._dropped++;
      }
      this._raws.push(h);
    }
    this._held.push(h);
  }

  /**
   * Takes out what was let go of while nothing is handed to the page (a page that is behind, or
   * a flood of one device's reports): without it the queues would grow with every event.
   */
  private _compact(): void {
    if (this._rawFirst > COMPACT_AT) {
      this._raws = this._raws.slice(this._rawFirst);
      this._rawFirst = 0;
    }
    if (this._dead > COMPACT_AT && this._dead > this.heldCount) {
      this._held = this._held.slice(this._first).filter((h) => h.wire !== null);
      this._first = 0;
      this._dead = 0;
    }
  }

  private _arm(): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._refill();
      if (!this._behind()) this._send(false);
      if (this.heldCount > 0 || this._dropped > 0) this._arm();
    }, this._tickMs);
  }

  /**
   * Hands held events to the page, oldest first, as far as their budgets reach (or all of them),
   * with the count of dropped ones first.
   */
  private _send(all: boolean): void {
    const out: string[] = [];
    if (this._dropped > 0 && (all || this._now() - this._droppedReportedAt >= DROPPED_REPORT_MS)) {
      out.push(MqttTaskEnvelope.diagnosticWire('warning', 'page_events_dropped', { count: this._dropped }));
      this._dropped = 0;
      this._droppedReportedAt = this._now();
    }
    while (this._first < this._held.length) {
      const h = this._held[this._first]!;
      if (h.wire === null) {
        this._first++;
        this._dead--;
        continue;
      }
      if (h.costs !== null && !all && !this._take(h.costs)) break;
      this._first++;
      if (h.device !== undefined) this._reports.delete(h.device);
      if (h.diagnostic) this._heldDiagnostics--;
      else if (h.droppable) this._rawFirst++;
      out.push(h.wire);
    }
    if (this._rawFirst === this._raws.length) {
      this._raws = [];
      this._rawFirst = 0;
    } else if (this._rawFirst > 4096) {
      this._raws = this._raws.slice(this._rawFirst);
      this._rawFirst = 0;
    }
    if (this._first === this._held.length) {
      this._held = [];
      this._first = 0;
    } else if (this._first > 4096) {
      this._held = this._held.slice(this._first);
      this._first = 0;
    }
    if (out.length > 0) this._emit(out);
  }

  private _take(budget: Budget): boolean {
    if (budget === 'state' && this._tokens >= 1) this._tokens -= 1;
    else if (budget === 'diagnostic' && this._diagnosticTokens >= 1) this._diagnosticTokens -= 1;
    else if (this._credit >= 1) this._credit -= 1;
    else return false;
    return true;
  }
}
