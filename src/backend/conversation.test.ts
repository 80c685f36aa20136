// How the older entries follow the live window as it moves: pushed out at its old end, they
// stay; deleted, they go.
import { describe, expect, it } from 'vitest';
import { slideWindow } from './conversation';
import { MessageRecord } from './schema/message-record';

const entry = (minute: number, id = `m${minute}`) =>
  MessageRecord.create((b) =>
    b.update({
      question: id,
      time: new Date(Date.UTC(2026, 0, 1, 0, minute)),
      wvRef: { id } as never,
    }),
  );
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
