// Small helpers of the kit: time, date formatting, JSON paths and the debug log.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** The device's current local date-time. */
export const getCurrentTimestamp = (): Date => new Date();

/** Formats with Unicode date pattern letters in English (United States), e.g. "d/M h:mm a". */
export function dateTimeFormat(pattern: string, dateTime: Date | undefined): string {
  if (!dateTime) return '';
  return format(dateTime, pattern, { locale: enUS });
}

// The kit's JSON and log helpers live with the data layer, which needs them without the kit.
export { getJsonField, jsonText, type Json } from '../shared/json-path';
export { debugLog } from '../shared/debug-log';
