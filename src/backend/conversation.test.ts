// @vitest-environment jsdom
// How the older entries follow the live window as it moves: pushed out at its old end, they
// stay; deleted, they go. How far back an older page may reach. The chat the screen opens on,
// and the chain of entries a follow-up carries.
import { describe, expect, it, vi } from 'vitest';
import { chainOf, entriesBefore, openingScope, pageReach, slideWindow } from './conversation';
import { keepLastChat } from './last-chat';
import { MessageRecord } from './schema/message-record';
import { entryAt as entry } from '../test/entries';

/**
 * Every entry passed in must carry a `wvRef`; one without it throws here instead of comparing as
 * undefined.
 */
const ids = (l: readonly MessageRecord[]) => l.map((r) => r.wvRef!.id);
/** A window of three over the minutes given. */
const win = (...minutes: number[]) => minutes.map((m) => entry(m));

// Each row starts with `m0` as the only older entry. `slideWindow` only ever appends to that list,
// so `m0` stays even in rows where the window reaches back to minute 0.
describe('the older entries as the window of three moves', () => {
  // The time of the new window's first entry tells a push from a deletion. From 1, 2, 3 to 2, 3,
  // 4, `m1` is missing and minute 1 is not after minute 2, so it is kept. From 1, 2, 3 to 0, 2, 3,
  // `m1` is missing too, but minute 1 is after minute 0, so it counts as deleted.
  it.each<[string, number[], number[], string[]]>([
    ['a new entry pushes the oldest out: it stays', [1, 2, 3], [2, 3, 4], ['m0', 'm1']],
    ['two new entries at once push two out', [1, 2, 3], [3, 4, 5], ['m0', 'm1', 'm2']],
    // The window reaches back for an older one: the deleted entry is gone for good.
    ['the oldest is deleted and one older comes in', [1, 2, 3], [0, 2, 3], ['m0']],
    ['one in the middle is deleted', [1, 2, 3], [0, 1, 3], ['m0']],
    ['nothing older is left to come in', [1, 2, 3], [2, 3], ['m0']],
    ['a deletion and a new entry together', [1, 2, 3], [1, 3, 4], ['m0']],
    ['nothing changes', [1, 2, 3], [1, 2, 3], ['m0']],
    ['every entry is deleted', [1, 2, 3], [], ['m0']],
  ])('%s', (_name, before, after, older) => {
    // The size must be passed: against the default of 50, a window of three never counts as full
    // and the older list would come back unchanged.
    const moved = slideWindow([entry(0)], win(...before), win(...after), 3);
    expect(ids(moved)).toEqual(older);
  });

  it('keeps an entry pushed out at the very time of the new oldest, a tie broken by id', () => {
    // `a` and `b` share minute 2, and the new window begins at `b`. The comparison in
    // `slideWindow` must therefore include equal times, or `a` would be lost from both lists.
    const before = [entry(2, 'a'), entry(2, 'b'), entry(3)];
    const after = [entry(2, 'b'), entry(3), entry(4)];
    expect(ids(slideWindow([entry(0)], before, after, 3))).toEqual(['m0', 'a']);
  });

  it('keeps the same list when nothing was pushed out, so nothing redraws', () => {
    const older = [entry(0)];
    // `toBe` compares identity: an equal copy of the list would fail here.
    expect(slideWindow(older, win(1, 2, 3), win(1, 2, 3), 3)).toBe(older);
  });
});

describe('how far back the next page may reach', () => {
  // Only the spread of the read entries counts, not how far they lie from this point, so their
  // minutes need not come before it.
  const end = { time: new Date(Date.UTC(2026, 0, 1, 0, 0)), id: 'm0' };
  // Undefined passes straight through, so the rows without a bound can expect undefined.
  const minutesBefore = (d: Date | undefined) => d && (end.time.getTime() - d.getTime()) / 60_000;
  const untimed = MessageRecord.create((b) => b.update({ question: 'pending' }));

  // The bound is twice the spread, times `count`, divided by the gaps between timed entries. For
  // the burst, the first three lie at 0, 10 and 20: 2 × 20 × 3 / 2 = 60 minutes. With the untimed
  // entry, two remain with one gap: 2 × 2 × 3 / 1 = 12.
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

describe('the chat the screen opens on', () => {
  it.each<[string, string | undefined, ReturnType<typeof openingScope>]>([
    ['the one used last on this device', 'c7', { uid: 'u1', chat: 'c7' }],
    ['none when this device used none', undefined, undefined],
  ])('%s', (_name, last, scope) => {
    // The rows share one storage, so the chat kept by the first would otherwise still be found by
    // the second, which expects none.
    localStorage.clear();
    if (last) keepLastChat('u1', last);
    // Another user's chat is kept in both rows, and must never be the one `u1` opens on.
    keepLastChat('u2', 'other');
    expect(openingScope('u1')).toEqual(scope);
  });
});

it('reads no page before an entry with no place in the order yet', async () => {
  // It has an id but no time, which is enough for `cursorOf` to give no cursor; `entriesBefore`
  // then returns before it builds a query.
  const pending = MessageRecord.create((b) =>
    b.update({ question: 'pending', wvRef: { id: 'p' } as never }),
  );
  expect(await entriesBefore('u1', pending)).toEqual([]);
});

describe('the chain a follow-up carries', () => {
  /** Entries "e1".."e<n>", each following the one before, in chat `chatOf(i)` when given. */
  const chain = (n: number, chatOf: (i: number) => string | undefined = () => undefined) =>
    Array.from({ length: n }, (_, k) =>
      MessageRecord.create((b) =>
        b.update({
          question: `q${k + 1}`,
          wvRef: { id: `e${k + 1}` } as never,
          followUpOf: k > 0 ? ({ id: `e${k}` } as never) : undefined,
          chat: chatOf(k + 1) === undefined ? undefined : ({ id: chatOf(k + 1) } as never),
        }),
      ),
    );
  const questions = (l: readonly MessageRecord[]) => l.map((r) => r.question);
  // Passed in place of the default `readEntry`, so that a link missing from the shown entries
  // finds nothing and no store is asked.
  const none = async () => undefined;

  // With chat `c` named and entries in d, c, c, the walk takes `q3` and `q2`, then stops at `e1`
  // without adding it. With no chat named, the check is skipped.
  it.each<[string, MessageRecord[], number, string | undefined, string[]]>([
    ['newest first, as far as it goes', chain(3), 5, undefined, ['q3', 'q2', 'q1']],
    ['at most as many as asked', chain(4), 2, undefined, ['q4', 'q3']],
    [
      'across chats when no chat is named',
      chain(3, (i) => `c${i}`),
      5,
      undefined,
      ['q3', 'q2', 'q1'],
    ],
    [
      'ended where it reaches into another chat',
      chain(3, (i) => (i > 1 ? 'c' : 'd')),
      5,
      'c',
      ['q3', 'q2'],
    ],
    // Entries from before there were chats belong to none.
    ['ended at an entry of no chat', chain(3, (i) => (i > 2 ? 'c' : undefined)), 5, 'c', ['q3']],
  ])('%s', async (_name, shown, most, chat, expected) => {
    // `chain` builds oldest first, so the last entry is the newest, where the walk back begins.
    const followed = shown.at(-1)!.wvRef!.id;
    expect(questions(await chainOf(followed, shown, most, none, chat))).toEqual(expected);
  });

  it('reads from the store only what was not shown, and nothing past the first entry', async () => {
    const [e1, e2, e3] = chain(3);
    const read = vi.fn(async (id: string) => (id === 'e1' ? e1 : undefined));
    expect(questions(await chainOf('e3', [e2!, e3!], 5, read))).toEqual(['q3', 'q2', 'q1']);
    // `e1` has no `followUpOf`, so the walk ends there with room for two more and asks for nothing
    // else.
    expect(read.mock.calls).toEqual([['e1']]);
  });

  it('ends where an entry is gone, and where links go round', async () => {
    expect(questions(await chainOf('e3', chain(3).slice(1), 5, none))).toEqual(['q3', 'q2']);
    const [e1, e2] = chain(2);
    // `e1` now links back to `e2`, making a loop. The check for ids already taken stops it after
    // two entries; without that, the same pair would repeat until five were gathered.
    const round = MessageRecord.create((b) =>
      b.update({ ...e1!, followUpOf: { id: 'e2' } as never }),
    );
    expect(questions(await chainOf('e2', [round, e2!], 5, none))).toEqual(['q2', 'q1']);
  });
});
