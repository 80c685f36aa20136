// Small helpers of the kit: time, date formatting, JSON paths and the debug log.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** @public The device's current local date-time, as described; the app writes the server's. */
export const getCurrentTimestamp = (): Date => new Date();

/** Formats with Unicode date pattern letters in English (United States), e.g. "d/M h:mm a". */
export function dateTimeFormat(pattern: string, dateTime: Date | undefined): string {
  if (!dateTime) return '';
  return format(dateTime, pattern, { locale: enUS });
}

// The kit's JSON and log helpers live in the shared code, which the data layer reads too.
/** @public The kit's JSON helpers, as the chat call's answer is read. */
export { getJsonField, jsonText } from '../shared/json-path';
/** @public The described names of the kit, which the app reaches through the shared code. */
export { type Json } from '../shared/json-path';
/** @public */
export { debugLog } from '../shared/debug-log';
