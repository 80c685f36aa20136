// One user's history as the chat screen shows it, with no React and no store of its own: the
// live window of the newest entries, and older pages, live too, read as the user asks for them.
// Where the entries come from is given to it, so that its moves can be tried on pages made up.
import { Subscription, type Observable } from 'rxjs';
import {
  cursorOf,
  pageReach,
  PAGE_SIZE,
  slideWindow,
  WINDOW_SIZE,
  type PageEnd,
} from '../../backend/conversation';
import type { MessageRecord } from '../../backend/schema/message-record';
import { Island } from './chat-island';

/** The most older entries one read brings. */
export const MAX_PAGE_SIZE = 800;

/** Where the entries come from. */
export interface HistorySource {
  /** The newest entries, oldest first, anew whenever they change. */
  window(uid: string): Observable<MessageRecord[]>;
  /** Up to `size` entries before `end`, from `since` on when given, live. */
  before(
    uid: string,
    end: PageEnd,
    size: number,
    since: Date | undefined,
  ): Observable<MessageRecord[]>;
  /** Up to `size` entries after `start` (from it on, `including`), live. */
  from(uid: string, start: PageEnd, size: number, including: boolean): Observable<MessageRecord[]>;
  /** How many entries come before `end`. */
  countBefore(uid: string, end: PageEnd): Promise<number>;
}

/** What the screen draws. */
export interface HistoryView {
  /** Oldest first; none until the window's first delivery. */
  entries: MessageRecord[] | undefined;
  /** Every entry of the user is among them. */
  complete: boolean;
  /** An older page is being read. */
  loading: boolean;
  /** How many entries come before the first shown, when known. */
  before?: number;
  /** The entry shown in place, far back in the history: the newest are not shown below it. */
  island?: {
    id: string;
    seq: number;
    reachedLatest: boolean;
    loadingNewer: boolean;
    /** New entries that came after it was shown. */
    arrived: number;
  };
}

const idOf = (r: MessageRecord) => r.wvRef?.id;

export class ChatHistory {
  /** Older pages, the oldest first, each as its live query has it. */
  private pages: { list: readonly MessageRecord[] }[] = [];
  /** Entries the full window pushed out in this session. */
  private slid: readonly MessageRecord[] = [];
  /** Every entry before the window, oldest first, each once. */
  private older: readonly MessageRecord[] = [];
  private window: MessageRecord[] | undefined;
  private complete: boolean;
  private loading = false;
  /** The next page's size: it doubles as the user reads further back. */
  private pageSize = PAGE_SIZE;
  /**
   * Every entry from this time on has been read: the oldest page reached its bound before it
   * filled. The next page ends here, with no bound of its own, so that a pause in the history
   * is crossed in one read.
   */
  private readFrom: Date | undefined;
  private readonly subs = new Subscription();
  /** The history around an entry shown in place, while it is. */
  private island: Island | undefined;
  private islandSeq = 0;
  /** As an island's history: the entry its pages start from. */
  private islandStart: PageEnd | undefined;

  constructor(
    private readonly uid: string,
    private readonly source: HistorySource,
    private readonly onChange: (view: HistoryView) => void,
    /** Entries that left the history, deleted here or on another device. */
    private readonly onRemoved: (ids: string[]) => void = () => undefined,
  ) {
    this.complete = uid === '';
  }

  /** Starts listening to the window; nobody signed in has an empty history. */
  start(): this {
    if (this.uid === '') {
      this.window = [];
      this.show();
      return this;
    }
    this.subs.add(
      this.source.window(this.uid).subscribe((window) => {
        if (this.window) {
          this.slid = slideWindow(this.slid, this.window, window);
          this.removed(this.window, [...window, ...this.slid]);
        }
        this.window = window;
        this.merge();
        // A window with room to spare holds everything there is.
        if (this.older.length === 0 && window.length < WINDOW_SIZE) this.complete = true;
        this.show();
      }),
    );
    return this;
  }

  /**
   * Starts as an island's history: its "window" is the page from the entry `at` on, which never
   * slides; `first` hears that page's length once it is in. The page before `at` may be read
   * at once, before that page comes.
   */
  startIsland(at: PageEnd, first: (length: number) => void): void {
    this.islandStart = at;
    let heard = false;
    this.subs.add(
      this.source.window(this.uid).subscribe((window) => {
        this.window = window;
        this.merge();
        this.show();
        if (!heard) first(window.length);
        heard = true;
      }),
    );
  }

  view(): HistoryView {
    const island = this.island;
    if (island) return island.view(this.window ?? []);
    return {
      entries: this.window && [...this.older, ...this.window],
      complete: this.complete,
      loading: this.loading,
      ...(this.complete ? { before: 0 } : {}),
    };
  }

  /**
   * Shows entry `at` where it lies in the history, with the entries just before and after it,
   * live like the others; the window goes on below, unseen, until they meet or `toLatest`.
   * Resolves once they are in.
   */
  async showAround(at: PageEnd & { id: string }): Promise<void> {
    this.island?.close();
    const newest = this.window?.at(-1);
    const island = new Island(
      (source, onChange) => new ChatHistory(this.uid, source, onChange),
      this.uid,
      this.source,
      at,
      ++this.islandSeq,
      newest,
      () => {
        if (this.island === island) this.show();
      },
    );
    this.island = island;
    await island.open();
  }

  /** Back to the newest entries, when an entry was shown in place. */
  toLatest(): void {
    if (!this.island) return;
    this.island.close();
    this.island = undefined;
    this.show();
  }

  /** Reads the page after the newest entry shown, when an entry was shown in place. */
  async loadNewer(): Promise<void> {
    await this.island?.loadNewer();
  }

  /** Reads the page before the oldest entry shown; it stays live like the window. */
  async loadOlder(): Promise<void> {
    if (this.island) return this.island.loadOlder();
    if ((!this.window && !this.islandStart) || this.loading || this.complete) return;
    const oldest = this.older[0] ?? this.window?.[0];
    const end: PageEnd | undefined = this.readFrom
      ? { time: this.readFrom }
      : ((oldest && cursorOf(oldest)) ?? this.islandStart);
    // An entry with no time has no place in the order: nothing comes before it.
    if (!end) {
      this.complete = true;
      return this.show();
    }
    this.loading = true;
    this.show();
    const asked = this.pageSize;
    const since = this.readFrom ? undefined : pageReach(this.view().entries ?? [], end, asked);
    await new Promise<void>((resolve) => {
      const page: { list: readonly MessageRecord[] } = { list: [] };
      let first = true;
      const sub = this.source.before(this.uid, end, asked, since).subscribe({
        next: (list) => {
          if (!first) this.removed(page.list, list);
          page.list = list;
          if (!first) {
            // An entry deleted on another device leaves its page here too.
            this.merge();
            return this.show();
          }
          first = false;
          this.pages.unshift(page);
          // A page that did not fill holds everything down to its bound, or down to the
          // first entry when it had none.
          if (list.length < asked && !since) this.complete = true;
          this.readFrom = list.length < asked ? since : undefined;
          // Only what is near the screen is drawn, so a long way back can come in fewer reads.
          this.pageSize = Math.min(asked * 2, MAX_PAGE_SIZE);
          this.merge();
          resolve();
        },
        // A query that failed has said why in the log; a later scroll tries again.
        complete: resolve,
        error: resolve,
      });
      this.subs.add(sub);
    });
    this.loading = false;
    this.show();
  }

  /** An entry of an older page was deleted here: gone at once, before its page says so. */
  forget(id: string): void {
    this.island?.forget(id);
    if (!this.older.some((r) => idOf(r) === id)) return;
    this.slid = this.slid.filter((r) => idOf(r) !== id);
    for (const page of this.pages) page.list = page.list.filter((r) => idOf(r) !== id);
    this.merge();
    this.show();
  }

  close(): void {
    this.subs.unsubscribe();
    this.island?.close();
  }

  /**
   * The older entries anew. Pages may share an entry (a page that lost one takes the next
   * older in its place), and one may come back into the window: each shows once, where it
   * stands first.
   */
  private merge(): void {
    const seen = new Set((this.window ?? []).map(idOf));
    const older: MessageRecord[] = [];
    for (const r of [...this.pages.flatMap((p) => p.list), ...this.slid]) {
      const id = idOf(r);
      if (seen.has(id)) continue;
      seen.add(id);
      older.push(r);
    }
    this.older = older;
  }

  private show(): void {
    this.onChange(this.view());
  }

  /** Tells of the entries of `before` that `after` no longer holds. */
  private removed(before: readonly MessageRecord[], after: readonly MessageRecord[]): void {
    const still = new Set(after.map(idOf));
    const gone = before.flatMap((r) => {
      const id = idOf(r);
      return id !== undefined && !still.has(id) ? [id] : [];
    });
    if (gone.length > 0) this.onRemoved(gone);
  }
}
