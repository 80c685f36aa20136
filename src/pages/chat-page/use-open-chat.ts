// Which chat the screen shows: the one used last on this device, else the newest, else a new
// one; then whichever the user opens. A chat deleted meanwhile (here or elsewhere) gives way to
// the newest of the others.
import { useCallback, useEffect, useState } from 'react';
import { first } from 'rxjs';
import { chatOf, chatRef, newChatId, resumeChatDeletions, watchChats } from '../../backend/chats';
import { entryDeleted } from '../../backend/search/search-link';
import { watchDocument } from '../../backend/firebase/store';
import { keepLastChat, readLastChat } from '../../backend/last-chat';
import { entriesSorted, planSorting } from '../../backend/chat-sorting';
import { EARLIER_TITLE } from '../../backend/sort-into-chats';

export interface OpenChat {
  /** Its id; a new chat's is the one it will be stored under. */
  id: string;
  /** It is in the store: a new chat is stored with its first question. */
  stored: boolean;
  /** Not a chat: every entry, while those from before chats are being sorted into chats. */
  earlier?: true;
}

/** Shown while the entries from before chats are sorted: all of them, as one. */
export const EARLIER: OpenChat = { id: 'earlier', stored: true, earlier: true };

export interface OpenChatState {
  /** None until it is known which chat opens. */
  chat: OpenChat | undefined;
  /** The stored chat's title, live. */
  title: string | undefined;
  open(id: string): void;
  /** Opens a new, empty chat, and gives it. */
  openNew(): OpenChat;
  /** Chat `id` was stored with its first entry. */
  stored(id: string): void;
  /** Opens the newest chat but `not` (one being deleted), or a new one. */
  openNewest(not: string): void;
}

const newChat = (): OpenChat => ({ id: newChatId(), stored: false });

/** The newest chat of `uid` but `not`, or a new one when there is none. */
function openNewest(uid: string, not: string | undefined, then: (chat: OpenChat) => void) {
  // Offline, the local copy's answer is the best there is.
  return watchChats(uid, 3, { serverFirst: navigator.onLine, pinnedFirst: false })
    .pipe(first())
    .subscribe((list) => {
      const next = list.find((c) => c.id !== not && !c.deleting);
      then(next ? { id: next.id, stored: true } : newChat());
    });
}

type SetChat = (next: OpenChat | ((c: OpenChat | undefined) => OpenChat | undefined)) => void;

/**
 * Which chat opens for `uid`: this device's last, else (once the entries from before chats are
 * sorted, if they were not) the newest. Returns what stops it.
 */
function startOpening(
  uid: string,
  shown: { chat: OpenChat | undefined },
  setChat: SetChat,
): () => void {
  let live = true;
  let newest: { unsubscribe(): void } | undefined;
  const last = readLastChat(uid);
  if (last !== undefined) setChat({ id: last, stored: true });
  const unsettled = () => live && (shown.chat === undefined || shown.chat.earlier === true);
  const openNewestNow = () => {
    // Unless another chat was opened meanwhile (a question asked, say).
    if (unsettled()) newest = openNewest(uid, undefined, (c) => unsettled() && setChat(c));
  };
  // A chat whose deletion stopped halfway (the tab closed) goes on going.
  void resumeChatDeletions(uid, (ids) => ids.forEach((id) => entryDeleted(uid, id))).catch(
    (err: unknown) => console.warn('A chat could not be deleted yet:', err),
  );
  void (async () => {
    const sorted = await entriesSorted(uid);
    if (sorted !== false) return last === undefined && openNewestNow();
    try {
      const sorting = await planSorting(uid);
      // Entries from before chats: shown as one until they are sorted, then the newest chat.
      if (sorting.entries > 0 && last === undefined && unsettled()) setChat(EARLIER);
      await sorting.run();
    } catch (err) {
      console.warn('Sorting the earlier questions into chats stopped:', err);
    }
    openNewestNow();
  })();
  return () => {
    live = false;
    newest?.unsubscribe();
  };
}

/** The open chat's title, live; when it is gone (deleted elsewhere), the newest chat opens. */
function watchOpenChat(
  uid: string,
  chatId: string,
  setTitle: (title: string | undefined) => void,
  setChat: SetChat,
): () => void {
  keepLastChat(uid, chatId);
  let fallback: { unsubscribe(): void } | undefined;
  const sub = watchDocument(chatRef(chatId)).subscribe({
    next: (doc) => {
      const found = doc.exists() ? chatOf(doc) : undefined;
      if (found && !found.deleting) return setTitle(found.title);
      // Only the server can say that it is gone.
      if (doc.metadata.fromCache || fallback) return;
      fallback = openNewest(uid, chatId, setChat);
    },
    error: () => undefined,
  });
  return () => {
    sub.unsubscribe();
    fallback?.unsubscribe();
  };
}

export function useOpenChat(uid: string): OpenChatState {
  // Kept with its user: another user's chat is never shown, nor read, for a moment.
  const [held, setHeld] = useState<{ uid: string; chat: OpenChat | undefined }>({
    uid,
    chat: undefined,
  });
  const chat = held.uid === uid ? held.chat : undefined;
  const setChat = useCallback(
    (next: OpenChat | undefined | ((c: OpenChat | undefined) => OpenChat | undefined)) =>
      setHeld((h) => {
        const before = h.uid === uid ? h.chat : undefined;
        return { uid, chat: typeof next === 'function' ? next(before) : next };
      }),
    [uid],
  );
  const [title, setTitle] = useState<string>();
  // The chat shown, for what finishes later than a render.
  const [shown] = useState(() => ({ chat: undefined as OpenChat | undefined }));
  shown.chat = chat;
  useEffect(
    () => (uid === '' ? undefined : startOpening(uid, shown, setChat)),
    [uid, shown, setChat],
  );
  const chatId = chat?.stored && !chat.earlier ? chat.id : undefined;
  useEffect(() => {
    setTitle(undefined);
    if (chatId === undefined || uid === '') return;
    return watchOpenChat(uid, chatId, setTitle, setChat);
  }, [uid, chatId, setChat]);
  const open = useCallback((id: string) => setChat({ id, stored: true }), [setChat]);
  const openNew = useCallback(() => {
    const chat = newChat();
    setChat(chat);
    return chat;
  }, [setChat]);
  const stored = useCallback(
    (id: string) => setChat((c) => (c?.id === id && !c.stored ? { id, stored: true } : c)),
    [setChat],
  );
  const [newest] = useState(() => ({ sub: undefined as { unsubscribe(): void } | undefined }));
  const openNewestBut = useCallback(
    (not: string) => {
      newest.sub?.unsubscribe();
      newest.sub = openNewest(uid, not, setChat);
    },
    [uid, newest, setChat],
  );
  useEffect(() => () => newest.sub?.unsubscribe(), [newest]);
  const shownTitle = chat?.earlier ? EARLIER_TITLE : chat && !chat.stored ? 'New chat' : title;
  return { chat, title: shownTitle, open, openNew, stored, openNewest: openNewestBut };
}
