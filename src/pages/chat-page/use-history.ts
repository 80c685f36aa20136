// The chat screen's history as React sees it: a `ChatHistory` for the signed-in user over the
// store's live queries, and what it shows handed to the search index.
import { useEffect, useState } from 'react';
import {
  conversationOf,
  countEntries,
  readEntry,
  watchEntriesBefore,
  watchEntriesFrom,
  type EntryScope,
} from '../../backend/conversation';
import { entriesShown, entryDeleted } from '../../backend/search/search-link';
import { ChatHistory, type HistorySource, type HistoryView } from './chat-history';

/** Where the screen's history of one chat (or of them all) comes from: the store's live queries. */
const storeSource = (chat: string | undefined): HistorySource => {
  const scope = (uid: string): EntryScope => (chat === undefined ? uid : { uid, chat });
  return {
    window: (uid) => conversationOf(scope(uid)),
    before: (uid, end, size, since) => watchEntriesBefore(scope(uid), end, size, since),
    from: (uid, start, size, including) => watchEntriesFrom(scope(uid), start, size, including),
    countBefore: (uid, end) => countEntries(scope(uid), end),
  };
};

/**
 * The history of the user's chat `chat` (null: of every entry) as the screen shows it, from a
 * `ChatHistory` made anew for each user and chat; none while it is not known which chat opens.
 * Another user's list stays until the new one comes; another chat's goes at once.
 */
export function useHistory(
  uid: string,
  chat: string | null | undefined,
): HistoryView & {
  loadOlder(): Promise<void>;
  loadNewer(): Promise<void>;
  forget(id: string): void;
  showEntry(id: string, time?: number): Promise<boolean>;
  toLatest(): void;
  /** The chat whose entries are shown (null: every entry). */
  shownChat: string | null | undefined;
} {
  const [shown, setShown] = useState<HistoryView & { chat?: string | null }>();
  const [current] = useState(() => ({
    history: undefined as ChatHistory | undefined,
    chat: undefined as string | null | undefined,
  }));
  const waiting = uid !== '' && chat === undefined;
  useEffect(() => {
    if (waiting) {
      current.history = undefined;
      setShown(undefined);
      return;
    }
    // Another chat: not a moment of the last one's entries under it.
    if (current.chat !== chat) setShown(undefined);
    current.chat = chat;
    const history = new ChatHistory(
      uid,
      storeSource(chat ?? undefined),
      (view) => {
        if (current.history === history) setShown({ ...view, chat });
      },
      // Deleted on another device, or here: out of the search index too.
      (ids) => ids.forEach((id) => entryDeleted(uid, id)),
    );
    current.history = history;
    history.start();
    return () => history.close();
  }, [uid, chat, waiting, current]);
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
    shownChat: shown?.chat,
    ...actions,
  };
}
