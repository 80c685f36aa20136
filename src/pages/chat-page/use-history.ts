// The chat screen's history as React sees it: a `ChatHistory` for the signed-in user over the
// store's live queries, and what it shows handed to the search index.
import { useEffect, useState } from 'react';
import {
  conversationOf,
  countEntries,
  readEntry,
  watchEntriesBefore,
  watchEntriesFrom,
} from '../../backend/conversation';
import { entriesShown, entryDeleted } from '../../backend/search/search-link';
import { ChatHistory, type HistorySource, type HistoryView } from './chat-history';

/** Where the screen's history comes from: the store's live queries. */
const STORE_SOURCE: HistorySource = {
  window: conversationOf,
  before: watchEntriesBefore,
  from: watchEntriesFrom,
  countBefore: countEntries,
};

/**
 * The user's history as the screen shows it, from a `ChatHistory` made anew for each user.
 * Until the new user's list comes, the last one shown stays.
 */
export function useHistory(uid: string): HistoryView & {
  loadOlder(): Promise<void>;
  loadNewer(): Promise<void>;
  forget(id: string): void;
  showEntry(id: string, time?: number): Promise<boolean>;
  toLatest(): void;
} {
  const [shown, setShown] = useState<HistoryView>();
  const [current] = useState(() => ({ history: undefined as ChatHistory | undefined }));
  useEffect(() => {
    const history = new ChatHistory(
      uid,
      STORE_SOURCE,
      (view) => {
        if (current.history === history) setShown(view);
      },
      // Deleted on another device, or here: out of the search index too.
      (ids) => ids.forEach((id) => entryDeleted(uid, id)),
    );
    current.history = history;
    history.start();
    return () => history.close();
  }, [uid, current]);
  const [actions] = useState(() => ({
    loadOlder: async () => current.history?.loadOlder(),
    loadNewer: async () => current.history?.loadNewer(),
    forget: (id: string) => current.history?.forget(id),
    toLatest: () => current.history?.toLatest(),
    async showEntry(id: string, time?: number): Promise<boolean> {
      const history = current.history;
      // Where it lies is its time; a link names only the entry, and the store says.
      const at = time ?? (await readEntry(id))?.time?.getTime();
      if (at === undefined || !history) return false;
      await history.showAround({ id, time: new Date(at) });
      if (history.view().entries?.some((r) => r.wvRef?.id === id)) return true;
      // Deleted meanwhile, here or elsewhere.
      history.toLatest();
      return false;
    },
  }));
  // What is shown keeps the search index current, once search has been opened.
  const entries = shown?.entries;
  useEffect(() => {
    if (entries) entriesShown(uid, entries);
  }, [uid, entries]);
  return {
    entries,
    complete: shown?.complete ?? false,
    loading: shown?.loading ?? false,
    before: shown?.before,
    island: shown?.island,
    ...actions,
  };
}
