// The search worker: holds one user's index, off the page's thread. It loads the stored texts
// when opened (searching what it has while it does), reads from the store what the index has
// not seen (the whole history, the first time), stores and indexes what the page hands it, and
// answers queries with a few words around each match.
/// <reference lib="webworker" />
import { readPage, type ReadCursor } from './history-reader';
import { AccessRefused, type StoreAccess } from '../firebase/store-rest';
import { ChatIndex, indexedEntry, type IndexedEntry } from './search-index';
import { piecesAround } from './search-text';
import type { BuildState, EntryText, FromWorker, SearchResult, ToWorker } from './search-protocol';
import { openTextStore, type TextStore } from './search-store';

/** The results a query shows at first. */
const MOST_RESULTS = 20;
/** How many entries one read of the store brings. */
const READ_PAGE = 500;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const say = (message: FromWorker) => scope.postMessage(message);

const index = new ChatIndex();
let store: TextStore | undefined;
let build: BuildState = { done: false };
/** The latest query: an older one still running gives way. */
let latestQuery = 0;
/** One change after another, in the order they came: two at once could index an entry twice. */
let changes: Promise<void> = Promise.resolve();
let reading = false;

const enqueue = (run: () => Promise<void>): Promise<void> => {
  const next = changes.then(run);
  changes = next.catch(failed);
  return next;
};

const stampOf = (time: number): ReadCursor => ({ stamp: new Date(time).toISOString() });
const laterOf = (a: ReadCursor | undefined, b: ReadCursor | undefined) =>
  !a ? b : !b ? a : Date.parse(b.stamp) > Date.parse(a.stamp) ? b : a;

async function open(uid: string): Promise<void> {
  store = await openTextStore(uid);
  build = await store.build();
  say({ kind: 'opened', count: 0, build });
  for await (const list of store.entries()) {
    for (const e of list) if (!index.has(e.id)) index.put(e);
  }
  say({ kind: 'count', count: index.size });
  warmUp();
}

let warm = false;
/**
 * Runs the search's code once before anyone types, as soon as there is something to find: its
 * first run compiles it, which would otherwise hold up the first letters typed.
 */
function warmUp(): void {
  if (warm || latestQuery !== 0 || index.size === 0) return;
  warm = true;
  for (const query of ['e', 'th', 'the']) {
    const { hits, words } = index.search(query, MOST_RESULTS);
    void textsOf(hits.map((h) => h.id)).then((texts) => {
      for (const t of texts) if (t) piecesAround(t.answer, new Set(words), 24);
    });
  }
}

const indexed = (list: readonly EntryText[]): IndexedEntry[] =>
  list.map((e) => indexedEntry(e.id, e.time, e.question, e.markdown, e.chat));

/**
 * Stores and indexes `list`; `next`: the build's state once it is in. Only what was read from
 * the store moves the newest entry seen (`fromStore`): the page's entries may lie past a gap
 * that the next read from the store must still cross.
 */
async function put(
  list: readonly IndexedEntry[],
  { next, fromStore = false }: { next?: BuildState; fromStore?: boolean } = {},
): Promise<void> {
  if (!store) return;
  const before = await store.get(list.map((e) => e.id));
  // What the page hands over again unchanged (the same entries come with every list) stops here.
  const changed = list
    .map((e, i) => [e, before[i]] as const)
    .filter(([e, was]) => !was || was.question !== e.question || was.answer !== e.answer);
  const newest = list.reduce((n, e) => Math.max(n, e.time), -Infinity);
  build = next ?? build;
  if (fromStore && newest > -Infinity) {
    build = { ...build, newest: laterOf(build.newest, stampOf(newest)) };
  }
  await store.write(
    changed.map(([e]) => e),
    [],
    build,
  );
  for (const [e, was] of changed) {
    index.put(e, was);
    recentTexts.delete(e.id);
  }
  say({ kind: 'count', count: index.size, ...(next?.done && { built: true }) });
  warmUp();
}

async function remove(ids: readonly string[]): Promise<void> {
  if (!store) return;
  const before = await store.get(ids);
  await store.write([], ids);
  ids.forEach((id, i) => {
    const was = before[i];
    recentTexts.delete(id);
    if (was) index.remove(id, was);
  });
  say({ kind: 'count', count: index.size });
}

/**
 * Reads what came from other devices since the index last saw the history, then, until the
 * whole history has been read once, the next pages back from where the last read stopped.
 */
async function readHistory(access: StoreAccess): Promise<void> {
  if (reading) return;
  reading = true;
  // Each page is stored and indexed while the next one is read.
  let stored: Promise<void> = Promise.resolve();
  try {
    let after = build.newest;
    while (after) {
      const page = await readPage(access, { newestFirst: false, after, size: READ_PAGE });
      say({ kind: 'read', documents: page.read });
      await stored;
      stored = enqueue(() => put(indexed(page.entries), { fromStore: true }));
      after = page.read < READ_PAGE ? undefined : page.next;
    }
    let oldest = build.oldest;
    let newest = build.newest;
    for (let done = build.done; !done;) {
      const page = await readPage(access, { newestFirst: true, after: oldest, size: READ_PAGE });
      say({ kind: 'read', documents: page.read });
      done = page.read < READ_PAGE || !page.next;
      const first = page.entries[0];
      oldest = page.next ?? oldest;
      newest = laterOf(newest, first && stampOf(first.time));
      const next: BuildState = { done, oldest, newest };
      await stored;
      stored = enqueue(() => put(indexed(page.entries), { next, fromStore: true }));
    }
    await stored;
  } catch (err) {
    say({
      kind: 'failed',
      message: err instanceof Error ? err.message : String(err),
      ...(err instanceof AccessRefused && { access: true }),
    });
  } finally {
    reading = false;
  }
}

/** Texts of recent results: typing a word letter by letter shows the same entries again. */
const recentTexts = new Map<string, IndexedEntry>();
const MOST_RECENT_TEXTS = 300;

async function textsOf(ids: readonly string[]): Promise<(IndexedEntry | undefined)[]> {
  const missing = ids.filter((id) => !recentTexts.has(id));
  const read = store && missing.length > 0 ? await store.get(missing) : [];
  read.forEach((t, i) => t && recentTexts.set(missing[i]!, t));
  for (const id of recentTexts.keys()) {
    if (recentTexts.size <= MOST_RECENT_TEXTS) break;
    recentTexts.delete(id);
  }
  return ids.map((id) => recentTexts.get(id));
}

async function search(seq: number, query: string, most: number): Promise<void> {
  latestQuery = seq;
  const { hits, words: matched } = index.search(query, most);
  const words = new Set(matched);
  const texts = await textsOf(hits.map((h) => h.id));
  if (seq !== latestQuery) return;
  const results: SearchResult[] = [];
  hits.forEach((hit, i) => {
    const text = texts[i];
    if (!text) return;
    results.push({
      id: hit.id,
      time: hit.time,
      question: piecesAround(text.question, words, 40),
      answer: piecesAround(text.answer, words, 24),
      ...(text.chat !== undefined ? { chat: text.chat } : {}),
    });
  });
  say({ kind: 'results', seq, results });
}

function failed(err: unknown): void {
  say({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const m = event.data;
  switch (m.kind) {
    case 'search':
      return void search(m.seq, m.query, m.most).catch(failed);
    case 'read':
      // Once the stored texts are in: the index then knows where reading stopped.
      return void changes.then(() => readHistory(m.access));
    case 'open':
      return void enqueue(() => open(m.uid));
    case 'put':
      return void enqueue(() => put(indexed(m.entries)));
    case 'remove':
      return void enqueue(() => remove(m.ids));
  }
};
