// The search worker: holds one user's index, off the page's thread. It loads the stored texts
// when opened (searching what it has while it does), stores and indexes what the page hands
// it, and answers queries with a few words around each match.
/// <reference lib="webworker" />
import { ChatIndex, indexedEntry, type IndexedEntry } from './search-index';
import { piecesAround } from './search-text';
import type { BuildState, FromWorker, SearchResult, ToWorker } from './search-protocol';
import { SearchStore } from './search-store';

/** The most results a query shows. */
const MOST_RESULTS = 30;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const say = (message: FromWorker) => scope.postMessage(message);

const index = new ChatIndex();
let store: SearchStore | undefined;
let build: BuildState = { done: false };
/** Changes wait here while the stored texts load, so that each entry is indexed once. */
let loaded: Promise<void> = Promise.resolve();
/** The latest query: an older one still running gives way. */
let latestQuery = 0;
/** One change after another, in the order they came. */
let changes: Promise<void> = Promise.resolve();

async function open(uid: string): Promise<void> {
  store = await SearchStore.open(uid);
  build = await store.build();
  const from = store;
  loaded = (async () => {
    for await (const list of from.entries()) {
      for (const e of list) if (!index.has(e.id)) index.put(e);
    }
  })();
  say({ kind: 'opened', count: 0, build });
  await loaded;
  say({ kind: 'count', count: index.size });
}

async function put(list: readonly IndexedEntry[], next?: BuildState): Promise<void> {
  await loaded;
  if (!store) return;
  const before = await store.get(list.map((e) => e.id));
  // What the page hands over again unchanged (the same entries come with every list) stops here.
  const changed = list
    .map((e, i) => [e, before[i]] as const)
    .filter(([e, was]) => !was || was.question !== e.question || was.answer !== e.answer);
  if (next) build = next;
  else {
    const newest = Math.max(build.newest ?? 0, ...list.map((e) => e.time));
    if (newest > (build.newest ?? 0)) build = { ...build, newest };
  }
  await store.write(
    changed.map(([e]) => e),
    [],
    build,
  );
  for (const [e, was] of changed) index.put(e, was);
  say({ kind: 'count', count: index.size, ...(next?.done && { built: true }) });
}

async function remove(ids: readonly string[]): Promise<void> {
  await loaded;
  if (!store) return;
  const before = await store.get(ids);
  await store.write([], ids);
  ids.forEach((id, i) => {
    const was = before[i];
    if (was) index.remove(id, was);
  });
  say({ kind: 'count', count: index.size });
}

async function search(seq: number, query: string): Promise<void> {
  latestQuery = seq;
  const { hits, words: matched } = index.search(query, MOST_RESULTS);
  const words = new Set(matched);
  const texts = store ? await store.get(hits.map((h) => h.id)) : [];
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
    });
  });
  say({ kind: 'results', seq, results });
}

function failed(err: unknown): void {
  say({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const m = event.data;
  if (m.kind === 'search') return void search(m.seq, m.query).catch(failed);
  const run = (): Promise<void> => {
    switch (m.kind) {
      case 'open':
        return open(m.uid);
      case 'put':
        return put(
          m.entries.map((e) => indexedEntry(e.id, e.time, e.question, e.markdown)),
          m.build,
        );
      case 'remove':
        return remove(m.ids);
    }
  };
  changes = changes.then(run).catch(failed);
};
