// Reading values out of a JSON reply by JSONPath (RFC 9535), and their stored text form.
import { query } from 'jsonpath-rfc9535';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The values a JSONPath selects: none, the one value itself, or a list of them in order. */
export function getJsonField(json: unknown, path: string): unknown {
  const matches = query(json as Json, path) as unknown[];
  if (matches.length === 0) return undefined;
  if (matches.length === 1) return matches[0] ?? undefined;
  return [...matches];
}

/** The text form under which a selected value is stored: "null", the text, or "[a, b]". */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
