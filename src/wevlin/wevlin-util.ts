// Small helpers of the kit: time, date formatting, JSON paths and the debug log.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { query } from 'jsonpath-rfc9535';

/** One plain line in the developer console. */
export function debugLog(line: string): void {
  console.log(line);
}

/** The device's current local date-time. */
export const getCurrentTimestamp = (): Date => new Date();

/** Formats with Unicode date pattern letters in English (United States), e.g. "d/M h:mm a". */
export function dateTimeFormat(pattern: string, dateTime: Date | undefined): string {
  if (!dateTime) return '';
  return format(dateTime, pattern, { locale: enUS });
}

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
