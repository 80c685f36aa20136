// The history's moves over pages made up here: the window, older pages read as asked, entries
// in two pages, deletions in an older page, the window sliding, the end known, a reload.
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { PAGE_SIZE, WINDOW_SIZE, type PageEnd } from '../../backend/conversation';
import { MessageRecord } from '../../backend/schema/message-record';
import { ChatHistory, type HistoryView } from './chat-history';
import { ISLAND_PAGE } from './chat-island';
import { entryAt as entry } from '../../test/entries';

const span = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => entry(from + i));
const ids = (view: HistoryView | undefined) => view?.entries?.map((r) => r.wvRef!.id);

/** A history over made-up pages: the window, and each older page asked for, by hand. */
function made(uid = 'u1', removed: string[] = []) {
  const window = new Subject<MessageRecord[]>();
  const asked: { end: PageEnd; size: number; since?: Date; page: Subject<MessageRecord[]> }[] = [];
  const after: {
    start: PageEnd;
    size: number;
    including: boolean;
    page: Subject<MessageRecord[]>;
  }[] = [];
  let view: HistoryView | undefined;
  let changes = 0;
  const history = new ChatHistory(
    uid,
    {
      window: () => window,
      before: (_uid, end, size, since) => {
        const page = new Subject<MessageRecord[]>();
        asked.push({ end, size, since, page });
        return page;
      },
      from: (_uid, start, size, including) => {
        const page = new Subject<MessageRecord[]>();
        after.push({ start, size, including, page });
        return page;
      },
      // Each entry at its own minute from minute 0 on: as many before it as its minute.
      countBefore: async (_uid, end) => end.time.getUTCHours() * 60 + end.time.getUTCMinutes(),
    },
    (v) => {
      view = v;
      changes++;
    },
    (ids) => removed.push(...ids),
  ).start();
  /** Reads the next older page, which delivers `list`. */
  const older = async (list: MessageRecord[]) => {
    const loading = history.loadOlder();
    asked.at(-1)!.page.next(list);
    await loading;
  };
  return { history, window, asked, after, older, view: () => view, changes: () => changes };
}

describe('the history over made-up pages', () => {
  it('opens at the window, and knows it is all when the window has room to spare', () => {
    const h = made();
    expect(h.view()).toBeUndefined();
    h.window.next(span(1, 3));
    expect(ids(h.view())).toEqual(['m1', 'm2', 'm3']);
    expect(h.view()!.complete).toBe(true);
  });

  it('nobody signed in has an empty history, all of it', () => {
    const h = made('');
    expect(h.view()).toEqual({ entries: [], complete: true, loading: false, before: 0 });
  });

  it('reads older pages before the oldest shown, twice as many each time, and crosses a pause in one read', async () => {
    const h = made();
    h.window.next(span(200, 200 + WINDOW_SIZE - 1));
    expect(h.view()!.complete).toBe(false);
    await h.older(span(200 - PAGE_SIZE, 199));
    expect(h.asked[0]).toMatchObject({
      end: { time: entry(200).time, id: 'm200' },
      size: PAGE_SIZE,
    });
    expect(h.view()!.entries).toHaveLength(WINDOW_SIZE + PAGE_SIZE);
    // Bounded by the pace of what was read: half full, so a pause lies before it.
    await h.older(span(100, 149));
    expect(h.asked[1]).toMatchObject({ end: { time: entry(150).time }, size: PAGE_SIZE * 2 });
    expect(h.asked[1]!.since).toBeDefined();
    expect(h.view()!.complete).toBe(false);
    // The next read starts where that one's bound was, with no bound of its own.
    await h.older([]);
    expect(h.asked[2]).toMatchObject({ end: { time: h.asked[1]!.since }, since: undefined });
    expect(h.view()!.complete).toBe(true);
    expect(ids(h.view())!.slice(0, 2)).toEqual(['m100', 'm101']);
    // Nothing more to read: no page is asked for.
    await h.history.loadOlder();
    expect(h.asked).toHaveLength(3);
  });

  const around = (shown: string[], id: string) => {
    const i = shown.indexOf(id);
    return shown.slice(Math.max(0, i - 1), i + 2);
  };
  it.each<[string, (h: ReturnType<typeof made>) => void, (shown: string[]) => void]>([
    [
      'an entry two pages share shows once, where it stands first',
      // The newer page lost m5 on another device, and its query took m-41 in its place.
      (h) => h.asked[0]!.page.next(span(-41, 9).filter((r) => r.wvRef!.id !== 'm5')),
      (shown) => {
        expect(shown.slice(0, 3)).toEqual(['m-42', 'm-41', 'm-40']);
        expect(around(shown, 'm6')).toEqual(['m4', 'm6', 'm7']);
      },
    ],
    [
      'an entry deleted in an older page on another device leaves the list',
      (h) => h.asked[1]!.page.next([entry(-42)]),
      (shown) => expect(shown.slice(0, 2)).toEqual(['m-42', 'm-40']),
    ],
    [
      'an entry of an older page deleted here is gone at once',
      (h) => h.history.forget('m-41'),
      (shown) => expect(shown.slice(0, 2)).toEqual(['m-42', 'm-40']),
    ],
    [
      'the window pushing its oldest out keeps it, before the window',
      (h) => h.window.next(span(11, 11 + WINDOW_SIZE - 1)),
      (shown) => {
        expect(around(shown, 'm10')).toEqual(['m9', 'm10', 'm11']);
        expect(shown.at(-1)).toBe(`m${11 + WINDOW_SIZE - 1}`);
      },
    ],
    [
      'an older entry coming back into the window shows once, in the window',
      (h) => h.window.next([entry(9), ...span(10, 10 + WINDOW_SIZE - 2)]),
      (shown) => expect(around(shown, 'm9')).toEqual(['m8', 'm9', 'm10']),
    ],
  ])('%s', async (_name, move, check) => {
    const h = made();
    h.window.next(span(10, 10 + WINDOW_SIZE - 1));
    await h.older(span(-40, 9));
    await h.older([entry(-42), entry(-41)]);
    expect(h.asked[1]!.end).toMatchObject({ time: entry(-40).time, id: 'm-40' });
    move(h);
    const shown = ids(h.view())!;
    check(shown);
    // However it moved, each entry shows once, oldest first.
    expect(new Set(shown).size).toBe(shown.length);
    const times = h.view()!.entries!.map((r) => r.time!.getTime());
    expect(times).toEqual([...times].sort((x, y) => x - y));
  });

  it('entries at the same time at a page bound are each read once', async () => {
    const h = made();
    const tied = (id: string) =>
      MessageRecord.create((b) =>
        b.update({ question: id, time: entry(5).time, wvRef: { id } as never }),
      );
    h.window.next([tied('t2'), tied('t3'), ...span(6, 6 + WINDOW_SIZE - 3)]);
    // The page ends at the oldest shown, by its time and its id: a tie at the bound is kept apart.
    await h.older([entry(4), tied('t1')]);
    expect(h.asked[0]!.end).toMatchObject({ time: entry(5).time, id: 't2' });
    expect(ids(h.view())!.slice(0, 4)).toEqual(['m4', 't1', 't2', 't3']);
  });

  it('a reload starts from the window alone, and reads older pages anew', async () => {
    const first = made();
    first.window.next(span(100, 100 + WINDOW_SIZE - 1));
    await first.older(span(50, 99));
    first.history.close();
    const again = made();
    again.window.next(span(100, 100 + WINDOW_SIZE - 1));
    expect(again.view()!.entries).toHaveLength(WINDOW_SIZE);
    expect(again.asked).toHaveLength(0);
    // The closed history no longer listens.
    first.window.next([]);
    expect(first.view()!.entries).toHaveLength(WINDOW_SIZE + 50);
  });

  it('asks for one older page at a time, and for none before the window has come', async () => {
    const h = made();
    void h.history.loadOlder();
    expect(h.asked).toHaveLength(0);
    h.window.next(span(100, 100 + WINDOW_SIZE - 1));
    expect(h.view()!.complete).toBe(false);
    const first = h.history.loadOlder();
    void h.history.loadOlder();
    expect(h.asked).toHaveLength(1);
    h.asked[0]!.page.next(span(50, 99));
    await first;
    expect(h.view()!.entries).toHaveLength(WINDOW_SIZE + 50);
  });

  it('has nothing before an oldest entry with no time, and asks for nothing', async () => {
    const h = made();
    const timeless = MessageRecord.create((b) =>
      b.update({ question: 'timeless', wvRef: { id: 'timeless' } as never }),
    );
    h.window.next([timeless, ...span(1, WINDOW_SIZE - 1)]);
    await h.history.loadOlder();
    expect(h.asked).toHaveLength(0);
    expect(h.view()).toMatchObject({ complete: true, before: 0 });
  });

  it('forgets at once an entry the window pushed out, and keeps the others it pushed out', async () => {
    const h = made();
    h.window.next(span(10, 10 + WINDOW_SIZE - 1));
    await h.older(span(-40, 9));
    h.window.next(span(13, 12 + WINDOW_SIZE));
    expect(ids(h.view())!.slice(48, 54)).toEqual(['m8', 'm9', 'm10', 'm11', 'm12', 'm13']);
    h.history.forget('m11');
    expect(ids(h.view())!.slice(48, 53)).toEqual(['m8', 'm9', 'm10', 'm12', 'm13']);
  });

  it('draws nothing anew when an entry of the window is deleted here: the window tells', async () => {
    const h = made();
    h.window.next(span(10, 10 + WINDOW_SIZE - 1));
    await h.older(span(-40, 9));
    const before = h.changes();
    h.history.forget('m20');
    expect(h.changes()).toBe(before);
  });

  it('with no entry shown in place, going to the newest or reading newer ones changes nothing', async () => {
    const h = made();
    h.window.next(span(1, 3));
    const before = h.changes();
    h.history.toLatest();
    await h.history.loadNewer();
    expect(h.changes()).toBe(before);
    expect(ids(h.view())).toEqual(['m1', 'm2', 'm3']);
  });

  it('says an older page is being read until it comes', async () => {
    const h = made();
    h.window.next(span(100, 100 + WINDOW_SIZE - 1));
    const loading = h.history.loadOlder();
    expect(h.view()!.loading).toBe(true);
    h.asked[0]!.page.next(span(50, 99));
    await loading;
    expect(h.view()!.loading).toBe(false);
  });
});

it('tells of entries deleted, in the window or an older page, and not of those pushed out', async () => {
  const removed: string[] = [];
  const h = made('u1', removed);
  h.window.next(span(10, 10 + WINDOW_SIZE - 1));
  await h.older(span(-40, 9));
  // A new entry pushes the oldest of the window out: not deleted.
  h.window.next(span(11, 10 + WINDOW_SIZE));
  expect(removed).toEqual([]);
  // Deleted on another device: the window takes an older one in its place, the page too.
  h.window.next([entry(10), ...span(12, 10 + WINDOW_SIZE)]);
  h.asked[0]!.page.next(span(-41, 9).filter((r) => r.wvRef!.id !== 'm0'));
  expect(removed).toEqual(['m11', 'm0']);
});

describe('an entry shown in place', () => {
  /** A history of m0 to m999 with the window at its end, showing m400 in place. */
  async function shownAt400(newest = 999) {
    const h = made();
    h.window.next(span(newest + 1 - WINDOW_SIZE, newest));
    const shown = h.history.showAround({ id: 'm400', time: entry(400).time! });
    await Promise.resolve();
    h.after[0]!.page.next(span(400, 400 + ISLAND_PAGE - 1));
    await Promise.resolve();
    await Promise.resolve();
    h.asked[0]!.page.next(span(400 - PAGE_SIZE, 399));
    await shown;
    return h;
  }

  it('shows the pages just before and after it, with true positions, the newest unseen', async () => {
    const h = await shownAt400();
    expect(h.after[0]).toMatchObject({ start: { id: 'm400' }, size: ISLAND_PAGE, including: true });
    expect(h.asked[0]).toMatchObject({ end: { time: entry(400).time, id: 'm400' } });
    const shown = ids(h.view())!;
    expect(shown[0]).toBe(`m${400 - PAGE_SIZE}`);
    expect(shown.at(-1)).toBe(`m${400 + ISLAND_PAGE - 1}`);
    expect(h.view()!.before).toBe(400 - PAGE_SIZE);
    expect(h.view()!.island).toMatchObject({ id: 'm400', reachedLatest: false });
    expect(h.view()!.complete).toBe(false);
  });

  it('reads on both ways, live, and meets the newest entries without a gap or a repeat', async () => {
    // The newest entry is m524: two full pages after the first, then one that comes short.
    const h = await shownAt400(524);
    await h.older(span(400 - 3 * PAGE_SIZE, 400 - PAGE_SIZE - 1));
    expect(h.view()!.before).toBe(400 - 3 * PAGE_SIZE);
    // A full page after, then one that comes short: it reaches the window.
    const newer = h.history.loadNewer();
    h.after[1]!.page.next(span(425, 424 + PAGE_SIZE));
    await newer;
    expect(h.after[1]).toMatchObject({ start: { id: 'm424' }, including: false });
    expect(h.view()!.island!.reachedLatest).toBe(false);
    const next = h.history.loadNewer();
    h.after[2]!.page.next(span(475, 524));
    await next;
    const last = h.history.loadNewer();
    h.after[3]!.page.next([]);
    await last;
    expect(h.view()!.island!.reachedLatest).toBe(true);
    // The newest entry comes after them, once.
    h.window.next(span(476, 525));
    const shown = ids(h.view())!;
    expect(shown.at(-1)).toBe('m525');
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toHaveLength(526 - (400 - 3 * PAGE_SIZE));
    // An entry deleted on another device leaves its live page.
    h.after[1]!.page.next(span(425, 424 + PAGE_SIZE).filter((r) => r.wvRef!.id !== 'm430'));
    expect(ids(h.view())).not.toContain('m430');
    // One of a later page deleted here is gone at once, before its page says so.
    h.history.forget('m450');
    expect(ids(h.view())).not.toContain('m450');
  });

  it('gives way to the newest entries, with the older pages read before', async () => {
    const h = made();
    h.window.next(span(1000 - WINDOW_SIZE, 999));
    await h.older(span(1000 - WINDOW_SIZE - PAGE_SIZE, 1000 - WINDOW_SIZE - 1));
    const shown = h.history.showAround({ id: 'm400', time: entry(400).time! });
    await Promise.resolve();
    h.after[0]!.page.next(span(400, 424));
    await Promise.resolve();
    await Promise.resolve();
    h.asked[1]!.page.next(span(350, 399));
    await shown;
    h.history.toLatest();
    expect(h.view()!.island).toBeUndefined();
    expect(ids(h.view())).toHaveLength(WINDOW_SIZE + PAGE_SIZE);
    // The island no longer listens.
    h.after[0]!.page.next([]);
    expect(ids(h.view())!.at(-1)).toBe('m999');
  });

  it('counts the entries that came after it was shown', async () => {
    const h = await shownAt400();
    expect(h.view()!.island!.arrived).toBe(0);
    h.window.next(span(1002 - WINDOW_SIZE, 1001));
    expect(h.view()!.island!.arrived).toBe(2);
  });

  it('an entry near the newest reaches them at once', async () => {
    const h = made();
    h.window.next(span(1000 - WINDOW_SIZE, 999));
    const shown = h.history.showAround({ id: 'm990', time: entry(990).time! });
    await Promise.resolve();
    h.after[0]!.page.next(span(990, 999));
    await Promise.resolve();
    await Promise.resolve();
    h.asked[0]!.page.next(span(990 - PAGE_SIZE, 989));
    await shown;
    expect(h.view()!.island!.reachedLatest).toBe(true);
    expect(ids(h.view())!.at(-1)).toBe('m999');
    expect(h.after).toHaveLength(1);
  });
});
