// The page's side of the search index: starts its worker, builds the index on a device that has
// none by reading the whole history once, a page at a time, catches up with what came from
// other devices since, and keeps it current with what the chat screen shows.
import { BehaviorSubject } from 'rxjs';
import { countEntries, readEntriesAfter, readEntriesBefore, type PageEnd } from '../conversation';
import type { MessageRecord } from '../schema/message-record';
import { linkSearchIndex, takeDeletions, type SearchIndexLink } from './search-link';
import type { BuildState, EntryText, FromWorker, SearchResult, ToWorker } from './search-protocol';

/** How many entries one read of the build brings. */
const BUILD_PAGE = 250;
/** Pages handed to the worker and not yet indexed: reading waits beyond this. */
const PAGES_AHEAD = 2;

export interface IndexProgress {
  /** Entries in the index. */
  indexed: number;
  /** The history's length while it is read for the first time; none once it has been. */
  total: number | undefined;
  /** The stored index has been loaded: what it holds can be searched. */
  ready: boolean;
  /** Why building stopped, when it did. */
  failed?: string;
}

const textOf = (r: MessageRecord): EntryText[] =>
  r.wvRef && r.time
    ? [
        {
          id: r.wvRef.id,
          time: r.time.getTime(),
          question: r.question ?? '',
          markdown: r.message ?? '',
        },
      ]
    : [];

const cursorOf = (t: EntryText): PageEnd => ({ time: new Date(t.time), id: t.id });

export class SearchIndexClient implements SearchIndexLink {
  readonly progress = new BehaviorSubject<IndexProgress>({
    indexed: 0,
    total: undefined,
    ready: false,
  });
  private readonly worker: Worker;
  private seq = 0;
  private answers = new Map<number, (results: SearchResult[] | undefined) => void>();
  /** The text last handed over of each entry shown. */
  private sent = new Map<string, EntryText>();
  private closed = false;
  private indexedWaiters: (() => void)[] = [];

  constructor(readonly uid: string) {
    this.worker = new Worker(new URL('./search-worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (e: MessageEvent<FromWorker>) => this.heard(e.data);
    this.post({ kind: 'open', uid });
    const removed = takeDeletions(uid);
    if (removed.length > 0) this.post({ kind: 'remove', ids: removed });
  }

  /** Results for `query`; none when a later query came first. */
  search(query: string): Promise<SearchResult[] | undefined> {
    const seq = ++this.seq;
    for (const [, answer] of this.answers) answer(undefined);
    this.answers.clear();
    return new Promise((resolve) => {
      this.answers.set(seq, resolve);
      this.post({ kind: 'search', seq, query });
    });
  }

  sync(entries: readonly MessageRecord[]): void {
    const changed: EntryText[] = [];
    for (const r of entries) {
      for (const t of textOf(r)) {
        const was = this.sent.get(t.id);
        if (was && was.question === t.question && was.markdown === t.markdown) continue;
        this.sent.set(t.id, t);
        changed.push(t);
      }
    }
    if (changed.length > 0) this.post({ kind: 'put', entries: changed });
  }

  remove(ids: readonly string[]): void {
    for (const id of ids) this.sent.delete(id);
    this.post({ kind: 'remove', ids: [...ids] });
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    this.worker.terminate();
    for (const [, answer] of this.answers) answer(undefined);
  }

  private post(message: ToWorker): void {
    if (!this.closed) this.worker.postMessage(message);
  }

  private heard(m: FromWorker): void {
    switch (m.kind) {
      case 'opened':
        void this.catchUp(m.build).catch((err: unknown) => this.failed(err));
        return;
      case 'count': {
        const total = m.built ? undefined : this.progress.value.total;
        this.progress.next({ ...this.progress.value, indexed: m.count, total, ready: true });
        performance.mark(m.built ? 'kelvani:search-built' : 'kelvani:search-indexed', {
          detail: m.count,
        });
        for (const w of this.indexedWaiters.splice(0)) w();
        return;
      }
      case 'results':
        this.answers.get(m.seq)?.(m.results);
        this.answers.delete(m.seq);
        return;
      case 'failed':
        console.warn('The search index failed:', m.message);
    }
  }

  private failed(err: unknown): void {
    console.warn('Building the search index stopped:', err);
    this.progress.next({ ...this.progress.value, failed: String(err) });
  }

  /** What came from other devices since the index last saw the history, then the build. */
  private async catchUp(build: BuildState): Promise<void> {
    if (build.newest !== undefined) {
      let from: PageEnd = { time: new Date(build.newest) };
      for (;;) {
        const page = (await readEntriesAfter(this.uid, from, BUILD_PAGE)).flatMap(textOf);
        if (this.closed) return;
        if (page.length > 0) this.post({ kind: 'put', entries: page });
        if (page.length < BUILD_PAGE) break;
        from = cursorOf(page[page.length - 1]!);
      }
    }
    if (!build.done) await this.build(build);
  }

  /** Reads the history from the newest entry back (or on from where an earlier build stopped). */
  private async build(state: BuildState): Promise<void> {
    const total = await countEntries(this.uid).catch(() => undefined);
    this.progress.next({ ...this.progress.value, total });
    let end: PageEnd | undefined = state.oldest && {
      time: new Date(state.oldest.time),
      id: state.oldest.id,
    };
    let newest = state.newest;
    let ahead = 0;
    for (;;) {
      const page = (await readEntriesBefore(this.uid, end, BUILD_PAGE)).flatMap(textOf);
      if (this.closed) return;
      const oldest = page[0];
      const done = page.length < BUILD_PAGE || !oldest;
      for (const t of page) newest = Math.max(newest ?? t.time, t.time);
      const next: BuildState = {
        done,
        oldest: oldest ? { time: oldest.time, id: oldest.id } : state.oldest,
        newest,
      };
      this.post({ kind: 'put', entries: page, build: next });
      if (done) break;
      end = cursorOf(oldest);
      // The worker indexes while the next page is read, but never falls far behind.
      if (++ahead >= PAGES_AHEAD) {
        await new Promise<void>((resolve) => this.indexedWaiters.push(resolve));
        ahead--;
      }
    }
  }
}

/** The index of `uid`'s chats, started on first use and linked to what the chat screen shows. */
export function searchIndexOf(uid: string): SearchIndexClient {
  if (current?.uid === uid && !current.isClosed()) return current;
  current = new SearchIndexClient(uid);
  linkSearchIndex(current);
  return current;
}
let current: SearchIndexClient | undefined;
