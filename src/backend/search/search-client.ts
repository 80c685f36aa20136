// The page's side of the search index: starts its worker, hands it what it needs to read the
// history from the store (the whole of it once, on a device that has no index; later only what
// came from other devices), and keeps it current with what the chat screen shows.
import { BehaviorSubject } from 'rxjs';
import { countEntries } from '../conversation';
import { appCheckToken } from '../firebase/app-check';
import { countRead, storeRestAccess } from '../firebase/store';
import { sessionIdToken } from '../session';
import type { MessageRecord } from '../schema/message-record';
import { linkSearchIndex, takeDeletions, type SearchIndexLink } from './search-link';
import type { BuildState, EntryText, FromWorker, SearchResult, ToWorker } from './search-protocol';

export interface IndexProgress {
  /** Entries in the index. */
  indexed: number;
  /** The history's length while it is read for the first time; none once it has been. */
  total: number | undefined;
  /** The stored index has been loaded: what it holds can be searched. */
  ready: boolean;
  /** Why building stopped, when it did. */
  failed?: string;
  /** This browser cannot run the index (no Worker, or one that never started). */
  unavailable?: true;
}

/** How long a new index may take to say it is open before it counts as not available. */
export const WORKER_START_MS = 5_000;

const textOf = (r: MessageRecord): EntryText[] =>
  r.wvRef && r.time
    ? [
        {
          id: r.wvRef.id,
          time: r.time.getTime(),
          question: r.question ?? '',
          markdown: r.message ?? '',
          ...(r.chat ? { chat: r.chat.id } : {}),
        },
      ]
    : [];

export class SearchIndexClient implements SearchIndexLink {
  readonly progress = new BehaviorSubject<IndexProgress>({
    indexed: 0,
    total: undefined,
    ready: false,
  });
  private readonly worker: Worker | undefined;
  private starting: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;
  private answers = new Map<number, (results: SearchResult[] | undefined) => void>();
  /** The text last handed over of each entry shown. */
  private sent = new Map<string, EntryText>();
  private closed = false;
  private build: BuildState = { done: false };
  private retried = false;

  constructor(readonly uid: string) {
    let worker: Worker | undefined;
    try {
      worker = new Worker(new URL('./search-worker.ts', import.meta.url), { type: 'module' });
    } catch (err) {
      console.warn('Search cannot start in this browser:', err);
    }
    this.worker = worker;
    if (!worker) {
      this.unavailable();
      return;
    }
    worker.onmessage = (e: MessageEvent<FromWorker>) => this.heard(e.data);
    // A script that cannot load, or a worker that never answers, is no search either.
    worker.onerror = () => this.unavailable();
    this.starting = setTimeout(() => this.unavailable(), WORKER_START_MS);
    this.post({ kind: 'open', uid });
    const removed = takeDeletions(uid);
    if (removed.length > 0) this.post({ kind: 'remove', ids: removed });
  }

  /** At most `most` results for `query`; none when a later query came first. */
  search(query: string, most = 20): Promise<SearchResult[] | undefined> {
    const seq = ++this.seq;
    for (const [, answer] of this.answers) answer(undefined);
    this.answers.clear();
    return new Promise((resolve) => {
      this.answers.set(seq, resolve);
      this.post({ kind: 'search', seq, query, most });
    });
  }

  sync(entries: readonly MessageRecord[]): void {
    const changed: EntryText[] = [];
    for (const r of entries) {
      for (const t of textOf(r)) {
        const was = this.sent.get(t.id);
        if (
          was &&
          was.question === t.question &&
          was.markdown === t.markdown &&
          was.chat === t.chat
        )
          continue;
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
    clearTimeout(this.starting);
    this.worker?.terminate();
    for (const [, answer] of this.answers) answer(undefined);
  }

  private post(message: ToWorker): void {
    if (!this.closed) this.worker?.postMessage(message);
  }

  private unavailable(): void {
    if (this.closed) return;
    this.close();
    this.progress.next({ ...this.progress.value, unavailable: true });
  }

  private heard(m: FromWorker): void {
    switch (m.kind) {
      case 'opened':
        clearTimeout(this.starting);
        this.build = m.build;
        void this.startReading(m.build).catch((err: unknown) => this.failed(err));
        return;
      case 'read':
        countRead(m.documents);
        return;
      case 'count': {
        const total = m.built ? undefined : this.progress.value.total;
        this.progress.next({ ...this.progress.value, indexed: m.count, total, ready: true });
        performance.mark(m.built ? 'kelvani:search-built' : 'kelvani:search-indexed', {
          detail: m.count,
        });
        return;
      }
      case 'results':
        this.answers.get(m.seq)?.(m.results);
        this.answers.delete(m.seq);
        return;
      case 'failed':
        // A token the store refused: once more with a fresh one.
        if (m.access && !this.retried) {
          this.retried = true;
          void this.startReading(this.build, true).catch((err: unknown) => this.failed(err));
        } else this.failed(m.message);
    }
  }

  private failed(err: unknown): void {
    console.warn('Reading the history for the search index stopped:', err);
    this.progress.next({ ...this.progress.value, failed: String(err) });
  }

  /** Hands the worker what it needs to read the history itself; counts it the first time. */
  private async startReading(build: BuildState, freshToken = false): Promise<void> {
    if (!build.done && this.progress.value.total === undefined) {
      void countEntries(this.uid).then(
        (total) => this.progress.next({ ...this.progress.value, total }),
        () => undefined,
      );
    }
    const [token, appCheck] = await Promise.all([sessionIdToken(freshToken), appCheckToken()]);
    if (!token || this.closed) return;
    this.post({ kind: 'read', access: { ...storeRestAccess(this.uid), token, appCheck } });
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
