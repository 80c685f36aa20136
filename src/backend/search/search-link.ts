// What the rest of the app tells the search index: the entries shown and those deleted here,
// and that a user left. Small, and loaded with the chat screen; the index itself (its worker
// and the code that builds it) loads only when search is first opened.
import type { MessageRecord } from '../schema/message-record';
import { SEARCH_DATABASE_PREFIX } from './search-protocol';

/** The index in use, once search has been opened. */
export interface SearchIndexLink {
  uid: string;
  /** The entries the chat screen shows, anew whenever they change. */
  sync(entries: readonly MessageRecord[]): void;
  remove(ids: readonly string[]): void;
  close(): void;
}

let active: SearchIndexLink | undefined;
let lastShown: { uid: string; entries: readonly MessageRecord[] } | undefined;

const removedKey = (uid: string) => `${SEARCH_DATABASE_PREFIX}removed-${uid}`;
/** Deletions kept for an index not open: beyond this many, the oldest are let go. */
const MOST_REMEMBERED = 2000;

export function linkSearchIndex(link: SearchIndexLink): void {
  if (active !== link) active?.close();
  active = link;
  if (lastShown?.uid === link.uid) link.sync(lastShown.entries);
}

export function entriesShown(uid: string, entries: readonly MessageRecord[]): void {
  lastShown = { uid, entries };
  if (active?.uid === uid) active.sync(entries);
}

/** An entry deleted on this device: out of the index now, or when it is next opened. */
export function entryDeleted(uid: string, id: string): void {
  if (active?.uid === uid) return active.remove([id]);
  try {
    const list = [...rememberedDeletions(uid), id].slice(-MOST_REMEMBERED);
    localStorage.setItem(removedKey(uid), JSON.stringify(list));
  } catch {
    // No storage: the entry goes from the index when a search finds it gone.
  }
}

/** The deletions made while the index was not open, handed over once. */
export function takeDeletions(uid: string): string[] {
  const list = rememberedDeletions(uid);
  try {
    localStorage.removeItem(removedKey(uid));
  } catch {
    // Nothing was kept.
  }
  return list;
}

function rememberedDeletions(uid: string): string[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(removedKey(uid)) ?? '[]');
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Every index on this device goes, with whatever was kept for one: a user left. */
export async function forgetSearchIndexes(): Promise<void> {
  active?.close();
  active = undefined;
  lastShown = undefined;
  try {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith(SEARCH_DATABASE_PREFIX)) localStorage.removeItem(key);
    }
  } catch {
    // No storage, nothing kept.
  }
  let names: string[];
  try {
    names = (await indexedDB.databases()).flatMap((d) =>
      d.name?.startsWith(SEARCH_DATABASE_PREFIX) ? [d.name] : [],
    );
  } catch {
    // No IndexedDB here (missing or held back): no index was kept in it.
    return;
  }
  await Promise.all(
    names.map(
      (name) =>
        new Promise<void>((resolve) => {
          try {
            const req = indexedDB.deleteDatabase(name);
            req.onsuccess = req.onerror = req.onblocked = () => resolve();
          } catch {
            resolve();
          }
        }),
    ),
  );
}
