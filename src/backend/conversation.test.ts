// How the older entries follow the live window as it moves: pushed out at its old end, they
// stay; deleted, they go. How far back an older page may reach.
import { describe, expect, it } from 'vitest';
import { pageReach, slideWindow } from './conversation';
import { MessageRecord } from './schema/message-record';
import { entryAt as entry } from '../test/entries';

const ids = (l: readonly MessageRecord[]) => l.map((r) => r.wvRef!.id);
/** A window of three over the minutes given. */
const win = (...minutes: number[]) => minutes.map((m) => entry(m));

describe('the older entries as the window of three moves', () => {
  it.each<[string, number[], number[], string[]]>([
    ['a new entry pushes the oldest out: it stays', [1, 2, 3], [2, 3, 4], ['m0', 'm1']],
    ['two new entries at once push two out', [1, 2, 3], [3, 4, 5], ['m0', 'm1', 'm2']],
    // The window reaches back for an older one: the deleted entry is gone for good.
    ['the oldest is deleted and one older comes in', [1, 2, 3], [0, 2, 3], ['m0']],
    ['one in the middle is deleted', [1, 2, 3], [0, 1, 3], ['m0']],
    ['nothing older is left to come in', [1, 2, 3], [2, 3], ['m0']],
    ['a deletion and a new entry together', [1, 2, 3], [1, 3, 4], ['m0']],
    ['nothing changes', [1, 2, 3], [1, 2, 3], ['m0']],
  ])('%s', (_name, before, after, older) => {
    const moved = slideWindow([entry(0)], win(...before), win(...after), 3);
    expect(ids(moved)).toEqual(older);
  });

  it('keeps the same list when nothing was pushed out, so nothing redraws', () => {
    const older = [entry(0)];
    expect(slideWindow(older, win(1, 2, 3), win(1, 2, 3), 3)).toBe(older);
  });
});

describe('how far back the next page may reach', () => {
  const end = { time: new Date(Date.UTC(2026, 0, 1, 0, 0)), id: 'm0' };
  const minutesBefore = (d: Date | undefined) => d && (end.time.getTime() - d.getTime()) / 60_000;
  const untimed = MessageRecord.create((b) => b.update({ question: 'pending' }));

  it.each<[string, readonly MessageRecord[], number, number | undefined]>([
    // One a minute: 10 entries take 10 minutes, and the bound allows twice that.
    ['entries one a minute', win(0, 1, 2, 3), 10, 20],
    ['entries every five minutes', win(0, 5, 10), 4, 40],
    // Only the oldest `count` tell the pace where the next page begins.
    ['a burst after a slow start', win(0, 10, 20, 21, 22, 23), 3, 60],
    ['an entry with no time is left out', [entry(0), untimed, entry(2)], 3, 12],
    ['one timed entry tells no pace', [entry(0), untimed], 5, undefined],
    [
      'entries all at one time tell no pace',
      [entry(3), entry(3, 'x'), entry(3, 'y')],
      5,
      undefined,
    ],
    ['nothing read', [], 5, undefined],
  ])('%s', (_name, read, count, minutes) => {
    expect(minutesBefore(pageReach(read, end, count))).toBe(minutes);
  });
});
