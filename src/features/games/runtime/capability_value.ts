import { parseDecimalReal, valueText } from './bridge_ctx';

/** A value rule: {"op": "prop", "key"} or {"op": "anyEquals", "keys", "equals", "on", "off"}. */
export type ValueRule = Readonly<Record<string, unknown>>;

/** Property name to last reported value. */
export type PropValues = Readonly<Record<string, unknown>>;

function own(obj: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** A number unchanged; anything else read from its text as a decimal number, or undefined. */
export function _asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === undefined) return undefined;
  return parseDecimalReal(valueText(value));
}

/** Evaluates a value rule over a device's last reported properties; undefined for no value. */
export function resolveValue(rule: ValueRule, props: PropValues): unknown {
  const op = own(rule, 'op');
  if (op === 'prop') {
    const key = own(rule, 'key');
    return typeof key === 'string' ? own(props, key) : undefined;
  }
  if (op === 'anyEquals') {
    const target = _asNumber(own(rule, 'equals'));
    const keys = own(rule, 'keys');
    const names = Array.isArray(keys) ? keys : [];
    const hit =
      target !== undefined &&
      names.some((name) => {
        if (typeof name !== 'string') return false;
        const v = own(props, name);
        return v !== undefined && v !== null && _asNumber(v) === target;
      });
    return own(rule, hit ? 'on' : 'off');
  }
  return undefined;
}
