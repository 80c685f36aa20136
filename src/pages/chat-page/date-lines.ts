// The line above the first entry of each day: "Today", "Yesterday", the weekday within the last
// week, else the full date with its year.
import { fullDate, weekdayName } from '../../shared/dates';

const startOfDay = (d: Date): number =>
  new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** Whole calendar days from `then` to `now`, in the device's time zone (DST-safe). */
function daysBetween(then: Date, now: Date): number {
  return Math.round((startOfDay(now) - startOfDay(then)) / 86_400_000);
}

export function dayLabel(day: Date, now: Date = new Date()): string {
  const ago = daysBetween(day, now);
  if (ago === 0) return 'Today';
  if (ago === 1) return 'Yesterday';
  if (ago > 1 && ago < 7) return weekdayName(day);
  return fullDate(day);
}

/** Whether an entry at `time` starts a new day after one at `before` (none: the first). */
export function startsDay(time: Date | undefined, before: Date | undefined): boolean {
  if (time === undefined) return false;
  return before === undefined || startOfDay(time) !== startOfDay(before);
}
