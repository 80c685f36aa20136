// Which chat the screen shows: the one used last on this device, else the newest, else a new
// one; then whichever the user opens. A chat deleted meanwhile (here or elsewhere) gives way to
// the newest of the others.
import { useCallback, useEffect, useState } from 'react';
import { first } from 'rxjs';
import { chatOf, chatRef, newChatId, watchChats } from '../../backend/chats';
import { watchDocument } from '../../backend/firebase/store';
import { keepLastChat, readLastChat } from '../../backend/last-chat';

export interface OpenChat {
  /** Its id; a new chat's is the one it will be stored under. */
  id: string;
  /** It is in the store: a new chat is stored with its first question. */
  stored: boolean;
}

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
  return watchChats(uid, 3)
    .pipe(first())
    .subscribe((list) => {
      const next = list.find((c) => c.id !== not && !c.deleting);
      then(next ? { id: next.id, stored: true } : newChat());
    });
}

export function useOpenChat(uid: string): OpenChatState {
  const [chat, setChat] = useState<OpenChat | undefined>();
  const [title, setTitle] = useState<string>();
  useEffect(() => {
    setChat(undefined);
    if (uid === '') return;
    const last = readLastChat(uid);
    if (last !== undefined) return setChat({ id: last, stored: true });
    const sub = openNewest(uid, undefined, setChat);
    return () => sub.unsubscribe();
  }, [uid]);
  const chatId = chat?.stored ? chat.id : undefined;
  useEffect(() => {
    setTitle(undefined);
    if (chatId === undefined) return;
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
  }, [uid, chatId]);
  const open = useCallback((id: string) => setChat({ id, stored: true }), []);
  const openNew = useCallback(() => {
    const chat = newChat();
    setChat(chat);
    return chat;
  }, []);
  const stored = useCallback(
    (id: string) => setChat((c) => (c?.id === id && !c.stored ? { id, stored: true } : c)),
    [],
  );
  const [newest] = useState(() => ({ sub: undefined as { unsubscribe(): void } | undefined }));
  const openNewestBut = useCallback(
    (not: string) => {
      newest.sub?.unsubscribe();
      newest.sub = openNewest(uid, not, setChat);
    },
    [uid, newest],
  );
  useEffect(() => () => newest.sub?.unsubscribe(), [newest]);
  return { chat, title, open, openNew, stored, openNewest: openNewestBut };
}
