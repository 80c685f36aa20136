/*
 * Checks the day labels and day boundaries of date-lines against tables of local dates, mostly
 * around midnight and the one-week limit. Passing a fixed now in place of the default current time
 * keeps the labels the same whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, startsDay } from './date-lines';

describe('the line above the first entry of a day', () => {
  // A Monday afternoon, local time.
  const now = new Date(2026, 11, 21, 15, 30);
  // Months count from 0, so 11 is December. Calendar days decide, not hours: 23:59 on the 20th is
  // under 16 hours before now, yet reads "Yesterday".
  it.each<[string, Date, string]>([
    ['earlier today', new Date(2026, 11, 21, 0, 5), 'Today'],
    ['late yesterday', new Date(2026, 11, 20, 23, 59), 'Yesterday'],
    ['two days back', new Date(2026, 11, 19, 12), 'Saturday'],
    ['six days back', new Date(2026, 11, 15, 9), 'Tuesday'],
    ['a week back', new Date(2026, 11, 14, 9), 'Monday, 14 December 2026'],
    ['another year', new Date(2024, 0, 1, 8), 'Monday, 1 January 2024'],
    // A clock ahead of the phone's (another device's): never "Today" for tomorrow.
    ['tomorrow', new Date(2026, 11, 22, 1), 'Tuesday, 22 December 2026'],
  ])('%s reads %j', (_name, day, label) => {
    expect(dayLabel(day, now)).toBe(label);
  });

  // Each row gives the entry's time, the time before it and the result.
  it.each<[string, Date | undefined, Date | undefined, boolean]>([
    ['the first entry', new Date(2026, 0, 1, 12), undefined, true],
    ['the same day', new Date(2026, 0, 1, 23, 59), new Date(2026, 0, 1, 0, 1), false],
    ['past midnight', new Date(2026, 0, 2, 0, 0), new Date(2026, 0, 1, 23, 59), true],
    ['no time yet', undefined, new Date(2026, 0, 1), false],
  ])('%s starts a day: %s', (_name, time, before, starts) => {
    expect(startsDay(time, before)).toBe(starts);
  });
});
