// The history around an entry shown in place, far back: the page from it on and the pages read
// before and after it, each live, until it meets the newest entries.
import { Subscription } from 'rxjs';
import { cursorOf, PAGE_SIZE, type PageEnd } from '../../backend/conversation';
import type { MessageRecord } from '../../backend/schema/message-record';
import type { ChatHistory, HistorySource, HistoryView } from './chat-history';

/** How many entries from the one shown in place on are read first. */
export const ISLAND_PAGE = 25;

const idOf = (r: MessageRecord) => r.wvRef?.id;

const byTime = (a: MessageRecord, b: MessageRecord): number =>
  (a.time?.getTime() ?? 0) - (b.time?.getTime() ?? 0) || compareIds(idOf(a) ?? '', idOf(b) ?? '');

// The store orders ids by their code units, as this does.
const compareIds = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The entries around one shown in place: the page from it on, live, and pages read before and
 * after it as the user scrolls, each live. Once a page after it comes short, the newest
 * entries follow it.
 */
export class Island {
  /** Before the entry: a history of its own, whose "window" is the page from the entry on. */
  private readonly history: ChatHistory;
  private newer: { list: readonly MessageRecord[] }[] = [];
  private reachedLatest = false;
  private loadingNewer = false;
  private inner: HistoryView | undefined;
  /** How many entries lie before the entry shown. */
  private countBefore: number | undefined;
  private readonly subs = new Subscription();

  constructor(
    makeHistory: (source: HistorySource, onChange: (view: HistoryView) => void) => ChatHistory,
    private readonly uid: string,
    private readonly source: HistorySource,
    private readonly at: PageEnd & { id: string },
    private readonly seq: number,
    /** The newest entry when it was shown: those after it are news. */
    private readonly newestThen: MessageRecord | undefined,
    private readonly changed: () => void,
  ) {
    const fromHere: HistorySource = {
      ...source,
      window: () => source.from(uid, at, ISLAND_PAGE, true),
    };
    this.history = makeHistory(fromHere, (view) => {
      this.inner = view;
      this.changed();
    });
  }

  async open(): Promise<void> {
    const counted = this.source.countBefore(this.uid, this.at).then(
      (n) => (this.countBefore = n),
      () => undefined,
    );
    // The page from the entry on and the page before it, both at once; the count may come later.
    const fromHere = new Promise<number>((resolve) => this.history.startIsland(this.at, resolve));
    const [length] = await Promise.all([fromHere, this.history.loadOlder()]);
    // A page from the entry on that did not fill reaches the newest entries.
    if (length < ISLAND_PAGE) this.reachedLatest = true;
    this.changed();
    void counted.then(() => this.changed());
  }

  view(latest: readonly MessageRecord[]): HistoryView {
    const entries = this.entries(latest);
    const at = entries.findIndex((r) => idOf(r) === this.at.id);
    const before = this.inner?.complete
      ? 0
      : this.countBefore !== undefined && at >= 0
        ? this.countBefore - at
        : undefined;
    return {
      entries: this.inner?.entries && entries,
      complete: this.inner?.complete ?? false,
      loading: this.inner?.loading ?? false,
      ...(before !== undefined && before >= 0 ? { before } : {}),
      island: {
        id: this.at.id,
        seq: this.seq,
        reachedLatest: this.reachedLatest,
        loadingNewer: this.loadingNewer,
        arrived: this.arrived(latest),
      },
    };
  }

  private arrived(latest: readonly MessageRecord[]): number {
    const then = this.newestThen && idOf(this.newestThen);
    const at = then === undefined ? -1 : latest.findIndex((r) => idOf(r) === then);
    if (at >= 0) return latest.length - 1 - at;
    // The newest then has left the window (deleted, or pushed out): what is newer than it.
    const time = this.newestThen?.time?.getTime() ?? -Infinity;
    return latest.filter((r) => (r.time?.getTime() ?? 0) > time).length;
  }

  loadOlder(): Promise<void> {
    return this.history.loadOlder();
  }

  /** Reads the page after the newest entry shown; a short one reaches the newest entries. */
  async loadNewer(): Promise<void> {
    if (this.reachedLatest || this.loadingNewer) return;
    const last = this.entries([]).at(-1);
    const start = last && cursorOf(last);
    if (!start) return;
    this.loadingNewer = true;
    this.changed();
    const asked = PAGE_SIZE;
    await new Promise<void>((resolve) => {
      const page: { list: readonly MessageRecord[] } = { list: [] };
      let first = true;
      const sub = this.source.from(this.uid, start, asked, false).subscribe({
        next: (list) => {
          page.list = list;
          if (first) {
            first = false;
            this.newer.push(page);
            if (list.length < asked) this.reachedLatest = true;
            resolve();
          }
          this.changed();
        },
        complete: resolve,
        error: resolve,
      });
      this.subs.add(sub);
    });
    this.loadingNewer = false;
    this.changed();
  }

  forget(id: string): void {
    for (const page of this.newer) page.list = page.list.filter((r) => idOf(r) !== id);
    this.history.forget(id);
    // Gone at once from a later page too, before its query says so.
    this.changed();
  }

  close(): void {
    this.subs.unsubscribe();
    this.history.close();
  }

  /** Every entry of the island in time order, each once; the newest after it once they meet. */
  private entries(latest: readonly MessageRecord[]): MessageRecord[] {
    const seen = new Set<string | undefined>();
    const list: MessageRecord[] = [];
    const tail = this.reachedLatest ? latest : [];
    for (const r of [
      ...(this.inner?.entries ?? []),
      ...this.newer.flatMap((p) => p.list),
      ...tail,
    ]) {
      const id = idOf(r);
      if (seen.has(id)) continue;
      seen.add(id);
      list.push(r);
    }
    // Pages that met may overlap or cross: the order is the history's own.
    return list.sort(byTime);
  }
}
