// The index's texts on the device, in IndexedDB, one database per user: every entry's question
// and plain answer, and how far building has come. The index itself is made from them in
// memory when the worker starts, which takes no reads of the store.
import type { IndexedEntry } from './search-index';
import { searchDatabaseName, type BuildState } from './search-protocol';

const ENTRIES = 'entries';
const META = 'meta';

const done = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });

const finished = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });

/** Where the index's texts are kept: IndexedDB, or this worker's memory where it cannot be. */
export interface TextStore {
  build(): Promise<BuildState>;
  entries(chunk?: number): AsyncGenerator<IndexedEntry[]>;
  get(ids: readonly string[]): Promise<(IndexedEntry | undefined)[]>;
  write(
    entries: readonly IndexedEntry[],
    removed: readonly string[],
    build?: BuildState,
  ): Promise<void>;
  close(): void;
}

/**
 * The user's texts on this device; in memory for the worker's life where the browser holds
 * IndexedDB back (missing, throwing, or failing to open): search then works as usual, and
 * reads the history again next time.
 */
export async function openTextStore(uid: string): Promise<TextStore> {
  try {
    return await SearchStore.open(uid);
  } catch (err) {
    console.warn('The search index is kept in memory only:', err);
    return new MemoryTextStore();
  }
}

class MemoryTextStore implements TextStore {
  private readonly texts = new Map<string, IndexedEntry>();
  private state: BuildState = { done: false };

  async build(): Promise<BuildState> {
    return this.state;
  }

  async *entries(): AsyncGenerator<IndexedEntry[]> {
    if (this.texts.size > 0) yield [...this.texts.values()];
  }

  async get(ids: readonly string[]): Promise<(IndexedEntry | undefined)[]> {
    return ids.map((id) => this.texts.get(id));
  }

  async write(
    entries: readonly IndexedEntry[],
    removed: readonly string[],
    build?: BuildState,
  ): Promise<void> {
    for (const e of entries) this.texts.set(e.id, e);
    for (const id of removed) this.texts.delete(id);
    if (build) this.state = build;
  }

  close(): void {
    this.texts.clear();
  }
}

export class SearchStore implements TextStore {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(uid: string): Promise<SearchStore> {
    const req = indexedDB.open(searchDatabaseName(uid), 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(ENTRIES, { keyPath: 'id' });
      req.result.createObjectStore(META);
    };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB would not open'));
      // Held back by the browser without a word: no store after all.
      setTimeout(() => reject(new Error('IndexedDB did not open in time')), 3_000);
    });
    // Logout elsewhere deletes this database: let it go at once.
    db.onversionchange = () => db.close();
    return new SearchStore(db);
  }

  async build(): Promise<BuildState> {
    const tx = this.db.transaction(META, 'readonly');
    return (
      ((await done(tx.objectStore(META).get('build'))) as BuildState | undefined) ?? {
        done: false,
      }
    );
  }

  /** Every stored entry, `chunk` at a time, in id order. */
  async *entries(chunk = 500): AsyncGenerator<IndexedEntry[]> {
    let after: string | undefined;
    for (;;) {
      const tx = this.db.transaction(ENTRIES, 'readonly');
      const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
      const list = (await done(tx.objectStore(ENTRIES).getAll(range, chunk))) as IndexedEntry[];
      if (list.length === 0) return;
      yield list;
      after = list[list.length - 1]!.id;
      if (list.length < chunk) return;
    }
  }

  async get(ids: readonly string[]): Promise<(IndexedEntry | undefined)[]> {
    const store = this.db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
    return Promise.all(
      ids.map((id) => done(store.get(id) as IDBRequest<IndexedEntry | undefined>)),
    );
  }

  /** Stores `entries` and removes `removed`, with the build's new state when given: all or none. */
  async write(
    entries: readonly IndexedEntry[],
    removed: readonly string[],
    build?: BuildState,
  ): Promise<void> {
    const tx = this.db.transaction([ENTRIES, META], 'readwrite');
    const store = tx.objectStore(ENTRIES);
    for (const e of entries) store.put(e);
    for (const id of removed) store.delete(id);
    if (build) tx.objectStore(META).put(build, 'build');
    await finished(tx);
  }

  close(): void {
    this.db.close();
  }
}
