/**
 * Checks of values that cross the page socket. Each side checks what it receives against the
 * host contract, so a handler gets typed parameters and a caller a typed result without a cast.
 * A check returns the value it accepted (a fresh copy where it builds one) or throws
 * `WireCheckError` naming where the value went wrong.
 */
export class WireCheckError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'WireCheckError';
  }
}

/** Checks `value`; `where` names it in the error ("kv.set: \"key\""). */
export type Check<T> = (value: unknown, where: string) => T;

/** A JSON value as it arrived (already parsed, so it holds nothing JSON cannot carry). */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export const anyJson: Check<unknown> = (v) => v;

export const isString: Check<string> = (v, where) => {
  if (typeof v !== 'string') throw new WireCheckError(`${where} must be a string`);
  return v;
};

export const isBool: Check<boolean> = (v, where) => {
  if (typeof v !== 'boolean') throw new WireCheckError(`${where} must be true or false`);
  return v;
};

export const isFiniteNumber: Check<number> = (v, where) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WireCheckError(`${where} must be a number`);
  return v;
};

export const isPositiveNumber: Check<number> = (v, where) => {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw new WireCheckError(`${where} must be a positive number`);
  return v;
};

/** Absent or null on the wire reads as undefined. */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v, where) => (v === undefined || v === null ? undefined : check(v, where));
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (v, where) => (v === null ? null : check(v, where));
}

/** An answer that carries nothing: null (a handler that returned nothing) or absent. */
export const nothing: Check<void> = (v, where) => {
  if (v !== null && v !== undefined) throw new WireCheckError(`${where} must be empty`);
};

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type Shape = Record<string, Check<unknown>>;
type Checked<S extends Shape> = { [K in keyof S as undefined extends ReturnType<S[K]> ? never : K]: ReturnType<S[K]> } & {
  [K in keyof S as undefined extends ReturnType<S[K]> ? K : never]?: Exclude<ReturnType<S[K]>, undefined>;
};

/**
 * An object with the members of `shape`, copied member by member: members it does not name are
 * left behind, and an optional member that is absent stays absent.
 */
export function object<S extends Shape>(shape: S, whole?: (where: string) => string): Check<Checked<S>> {
  return (v, where) => {
    if (!isPlainObject(v)) throw new WireCheckError(whole ? whole(where) : `${where} must be an object`);
    const out: Record<string, unknown> = {};
    for (const [name, check] of Object.entries(shape)) {
      const got = check(Object.prototype.hasOwnProperty.call(v, name) ? v[name] : undefined, `${where}: "${name}"`);
      if (got !== undefined) out[name] = got;
    }
    return out as Checked<S>;
  };
}

/** The parameters of a method: an object of named members. */
export function params<S extends Shape>(shape: S): Check<Checked<S>> {
  return object(shape, (method) => `${method} needs an object of parameters`);
}

/** A member that must be there, whatever JSON value it holds (null included). */
export function present<T>(check: Check<T>): Check<T> {
  return (v, where) => {
    if (v === undefined) throw new WireCheckError(`${where} is missing`);
    return check(v, where);
  };
}

/** A method without parameters: whatever comes is ignored. */
export const noParams: Check<void> = () => undefined;
