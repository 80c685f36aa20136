/*
 * Checks the day headings of the chat list with tables of local dates: which label a day gets, and
 * whether an entry needs a heading at all. Each label case passes its own "now", so results don't
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, startsDay } from './date-lines';

describe('the line above the first entry of a day', () => {
  // A Monday afternoon, local time.
  const now = new Date(2026, 11, 21, 15, 30);
  // Months count from 0, so 11 is December. Six days back is the last bare weekday; at seven,
  // "Monday" would also name today. Tomorrow counts as -1 and falls through to the full date.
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

  // Days of 23 and 25 hours: the unit tests run in Berlin's time zone, which changes its clocks
  // on the last Sundays of March and October.
  it('runs where the clocks change', () => {
    // The offset is UTC minus local time, in minutes, so it drops by 60 when clocks go forward. In
    // a zone without the change, the cases below would pass without testing it.
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(
      new Date(2026, 2, 28, 12).getTimezoneOffset() - 60,
    );
  });
  // Rounding matters here: 28 March to 4 April is 167 hours, 6.96 days, which cut down to 6 would
  // read "Saturday".
  it.each<[string, Date, Date, string]>([
    [
      "the day after March's change",
      new Date(2026, 2, 30, 10),
      new Date(2026, 2, 29, 10),
      'Yesterday',
    ],
    ["March's change, late", new Date(2026, 2, 29, 23, 30), new Date(2026, 2, 29, 0, 30), 'Today'],
    [
      "a week across March's",
      new Date(2026, 3, 4, 9),
      new Date(2026, 2, 28, 20),
      'Saturday, 28 March 2026',
    ],
    [
      "the day after October's",
      new Date(2026, 9, 26, 0, 30),
      new Date(2026, 9, 25, 23),
      'Yesterday',
    ],
    ["six days across October's", new Date(2026, 9, 31, 9), new Date(2026, 9, 25, 8), 'Sunday'],
  ])('%s', (_name, at, day, label) => {
    expect(dayLabel(day, at)).toBe(label);
  });

  // The calendar date decides, not the gap: one minute across midnight starts a day, almost 24
  // hours within one doesn't.
  it.each<[string, Date | undefined, Date | undefined, boolean]>([
    ['the first entry', new Date(2026, 0, 1, 12), undefined, true],
    ['the same day', new Date(2026, 0, 1, 23, 59), new Date(2026, 0, 1, 0, 1), false],
    ['past midnight', new Date(2026, 0, 2, 0, 0), new Date(2026, 0, 1, 23, 59), true],
    ['no time yet', undefined, new Date(2026, 0, 1), false],
  ])('%s starts a day: %s', (_name, time, before, starts) => {
    expect(startsDay(time, before)).toBe(starts);
  });
});
