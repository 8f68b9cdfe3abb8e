/**
 * A point in time with microsecond precision that remembers whether it is UTC or local time,
 * as stored and sent times are. JavaScript's Date keeps neither.
 */
export class DateTimeFormatError extends Error {
  constructor(
    readonly source: string,
    reason = 'Invalid date format',
  ) {
    super(`${reason}\n${source}`);
    this.name = 'FormatException';
  }
}

const PARSE_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function fourDigits(y: number): string {
  const abs = Math.abs(y);
  const sign = y < 0 ? '-' : '';
  if (abs >= 1000) return `${sign}${abs}`;
  return `${sign}${pad(abs, 4)}`;
}

function sixDigits(y: number): string {
  const sign = y < 0 ? '-' : '+';
  return `${sign}${pad(Math.abs(y), 6)}`;
}

const CYCLE_MS = 146097 * 86400000;

/** The widest instant a JavaScript Date can hold, in microseconds either side of the epoch. */
const MAX_MICROS = 8.64e15 * 1000;

function checkedMicros(us: number): number {
  // A NaN or out-of-range time would be stored and later make its record unreadable.
  if (!Number.isFinite(us) || Math.abs(us) > MAX_MICROS) throw new RangeError(`Time out of range: ${us} microseconds since the epoch`);
  return us;
}

function isoYear(y: number): string {
  return y >= -9999 && y <= 9999 ? fourDigits(y) : sixDigits(y);
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

export class DateTime {
  readonly microsecondsSinceEpoch: number;

  /** Throws a RangeError for a time a JavaScript Date cannot hold. */
  private constructor(
    microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {
    this.microsecondsSinceEpoch = checkedMicros(microsecondsSinceEpoch);
  }

  static now(): DateTime {
    return new DateTime(Date.now() * 1000, false);
  }

  static fromMillisecondsSinceEpoch(ms: number, opts: { isUtc?: boolean } = {}): DateTime {
    return new DateTime(Math.trunc(ms) * 1000, opts.isUtc ?? false);
  }

  static fromMicrosecondsSinceEpoch(us: number, opts: { isUtc?: boolean } = {}): DateTime {
    return new DateTime(Math.trunc(us), opts.isUtc ?? false);
  }

  static fromDate(date: Date, opts: { isUtc?: boolean } = {}): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), opts);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    // Date.UTC reads years 0 to 99 as 1900 to 1999: shift by one 400-year cycle and back.
    const shift = year >= 0 && year < 100 ? 400 : 0;
    const t = Date.UTC(year + shift, month - 1, day, hour, minute, second, ms) - (shift ? CYCLE_MS : 0);
    return new DateTime(t * 1000 + us, true);
  }

  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const shift = year >= 0 && year < 100 ? 400 : 0;
    const d = new Date(year + shift, month - 1, day, hour, minute, second, ms);
    if (shift) d.setFullYear(d.getFullYear() - shift);
    return new DateTime(d.getTime() * 1000 + us, false);
  }

  /**
   * Reads the ISO 8601 forms the app meets: date only or date and time, "T" or a blank between,
   * an optional fraction (digits past the sixth are dropped) and an optional zone ("Z" or ±hh[:mm]).
   * A text with a zone gives a UTC time; one without is local time, including a date alone.
   */
  static parse(text: string): DateTime {
    try {
      return DateTime._parse(text);
    } catch (e) {
      if (e instanceof RangeError) throw new DateTimeFormatError(text, 'Time out of range');
      throw e;
    }
  }

  private static _parse(text: string): DateTime {
    const m = PARSE_RE.exec(text);
    if (!m) throw new DateTimeFormatError(text);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] ? Number(m[4]) : 0;
    const minute = m[5] ? Number(m[5]) : 0;
    const second = m[6] ? Number(m[6]) : 0;
    let micros = 0;
    if (m[7]) {
      const digits = (m[7] + '000000').slice(0, 6);
      micros = Number(digits);
    }
    const ms = floorDiv(micros, 1000);
    const us = micros % 1000;
    if (m[8] === undefined) {
      return DateTime.local(year, month, day, hour, minute, second, ms, us);
    }
    let offsetMinutes = 0;
    if (m[9]) {
      const sign = m[9] === '-' ? -1 : 1;
      offsetMinutes = sign * (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0));
    }
    const utc = DateTime.utc(year, month, day, hour, minute - offsetMinutes, second, ms, us);
    return utc;
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  get millisecondsSinceEpoch(): number {
    return floorDiv(this.microsecondsSinceEpoch, 1000);
  }

  private get _date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this._date.getUTCMilliseconds() : this._date.getMilliseconds();
  }
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * 1000;
  }
  /** Monday is 1, Sunday is 7. */
  get weekday(): number {
    const d = this.isUtc ? this._date.getUTCDay() : this._date.getDay();
    return d === 0 ? 7 : d;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  toDate(): Date {
    return this._date;
  }

  add(micros: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + Math.trunc(micros), this.isUtc);
  }

  addMilliseconds(ms: number): DateTime {
    return this.add(ms * 1000);
  }

  /** This time minus `other`, in microseconds. */
  differenceMicros(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  differenceMs(other: DateTime): number {
    return Math.trunc(this.differenceMicros(other) / 1000);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  /** Same moment and same zone kind. */
  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  // One Date for all the fields: every log entry is stamped through here.
  private _fields(sep: string, fullYear: (y: number) => string): string {
    const d = this._date;
    const utc = this.isUtc;
    const micro = this.microsecond;
    const us = micro === 0 ? '' : pad(micro, 3);
    const z = utc ? 'Z' : '';
    return (
      `${fullYear(utc ? d.getUTCFullYear() : d.getFullYear())}-${pad((utc ? d.getUTCMonth() : d.getMonth()) + 1, 2)}-${pad(utc ? d.getUTCDate() : d.getDate(), 2)}${sep}` +
      `${pad(utc ? d.getUTCHours() : d.getHours(), 2)}:${pad(utc ? d.getUTCMinutes() : d.getMinutes(), 2)}:${pad(utc ? d.getUTCSeconds() : d.getSeconds(), 2)}` +
      `.${pad(utc ? d.getUTCMilliseconds() : d.getMilliseconds(), 3)}${us}${z}`
    );
  }

  /** "2024-01-02T03:04:05.678Z"; the microsecond digits follow only when there are any; no "Z" for local time. */
  toIso8601String(): string {
    return this._fields('T', isoYear);
  }

  /** "2024-01-02 03:04:05.678Z", the plain printed form. */
  toString(): string {
    return this._fields(' ', fourDigits);
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}
