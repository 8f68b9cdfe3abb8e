import { JsonNumber, type ExactJson } from '../../../base/json_exact';

/**
 * The text form of a JSON value as read by the exact reader: a text stays as it is, a number
 * keeps the form it was written in (2 and 2.0 stay apart), null and booleans are their words,
 * lists and objects are written out with their members' text forms. A missing value is "null".
 */
export function jsonTextForm(value: ExactJson | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(jsonTextForm).join(', ')}]`;
  const parts: string[] = [];
  for (const [k, v] of value) parts.push(`${k}: ${jsonTextForm(v)}`);
  return `{${parts.join(', ')}}`;
}

export function isJsonObject(value: ExactJson | undefined): value is Map<string, ExactJson> {
  return value instanceof Map;
}
