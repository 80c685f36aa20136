// A chat's menu: Rename, Pin or Unpin, Delete chat. Opened by the row's "More" button or a long
// press; the arrow keys move within it, Escape closes it and gives the keyboard back.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import {
  countChatEntries,
  deleteChat,
  MAX_TITLE_CHARS,
  pinChat,
  renameChat,
  titleProblem,
  type Chat,
} from '../../backend/chats';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { ChatsListEvents } from './chats-events';
import { entryDeleted } from '../../backend/search/search-link';
import { restoreFocusLater, showConfirmDialog, showDialog } from '../../wevlin/dialogs';
import { messageBar } from '../../wevlin/message-bar';
import { css, WevlinTheme } from '../../wevlin/wevlin-theme';

/** Said when the store refused a change of a chat (two within a second, or offline too long). */
export const CHAT_NOT_CHANGED = 'The chat could not be changed. Please try again.';

/** The words of the question before a chat is deleted. */
export function deleteQuestion(title: string, answers: number): string {
  return `Delete “${title}” and its ${answers} answer${answers === 1 ? '' : 's'}?`;
}

/** Asks for a new title, and keeps it when it is new. */
async function rename(chat: Chat, opener: HTMLElement | null): Promise<void> {
  logFirebaseEvent(ChatsListEvents.rename);
  const title = await askTitle(chat.title);
  if (title !== undefined && title.trim() !== chat.title) await renameChat(chat.id, title);
  restoreFocusLater(opener);
}

/** Asks first, saying how many answers go with it; the screen shows another chat before. */
async function removeChat(
  uid: string,
  chat: Chat,
  opener: HTMLElement | null,
  onDeleted: (id: string) => void,
): Promise<void> {
  logFirebaseEvent(ChatsListEvents.delete);
  const answers = await countChatEntries(uid, chat.id);
  const yes = await showConfirmDialog(
    deleteQuestion(chat.title, answers),
    'The chat and every question and answer in it will be permanently deleted.',
    'Delete',
  );
  if (yes !== true) return restoreFocusLater(opener);
  onDeleted(chat.id);
  await deleteChat(uid, chat.id, (ids) => ids.forEach((id) => entryDeleted(uid, id)));
}

/**
 * The menu's place by its opener, its first item focused, a press outside closing it, and the
 * arrow keys moving within it; closed, the keyboard goes back to the opener.
 */
function useMenu(opener: HTMLElement | null, onClose: () => void) {
  const menu = useRef<HTMLDivElement>(null);
  const [place] = useState(() => {
    const box = opener?.getBoundingClientRect();
    const top = box ? Math.min(box.bottom, window.innerHeight - 160) : 80;
    return { top, right: box ? Math.max(8, window.innerWidth - box.right) : 8 };
  });
  const close = (focusBack = true) => {
    onClose();
    if (focusBack) restoreFocusLater(opener);
  };
  useEffect(() => {
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const outside = (e: PointerEvent) => {
      if (!menu.current?.contains(e.target as Node)) onClose();
    };
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [onClose]);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape') {
      e.preventDefault();
      return close();
    }
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (step === 0 || items.length === 0) return;
    e.preventDefault();
    items[(at + step + items.length) % items.length]?.focus();
  };
  return { menu, place, close, onKeyDown };
}

export function ChatMenu({
  uid,
  chat,
  opener,
  onClose,
  onDeleted,
}: {
  uid: string;
  chat: Chat;
  opener: HTMLElement | null;
  onClose(): void;
  onDeleted(id: string): void;
}) {
  const theme = WevlinTheme.of();
  const { menu, place, close, onKeyDown } = useMenu(opener, onClose);
  const act = (run: () => Promise<void>) => () => {
    close(false);
    void run().catch((err: unknown) => {
      console.warn('A change of a chat failed:', err);
      messageBar.show(CHAT_NOT_CHANGED);
    });
  };
  const item = (label: string, run: () => Promise<void>) => (
    <button
      type="button"
      role="menuitem"
      className="chats-menu-item"
      style={css(theme.bodyMedium)}
      onClick={act(run)}
    >
      {label}
    </button>
  );
  return (
    <div
      ref={menu}
      role="menu"
      aria-label={`Chat “${chat.title}”`}
      className="chats-menu"
      style={{ top: place.top, right: place.right, background: theme.secondaryBackground }}
      onKeyDown={onKeyDown}
    >
      {item('Rename', () => rename(chat, opener))}
      {chat.pinned
        ? item('Unpin', async () => {
            logFirebaseEvent(ChatsListEvents.unpin);
            await pinChat(chat.id, false);
          })
        : item('Pin', async () => {
            logFirebaseEvent(ChatsListEvents.pin);
            await pinChat(chat.id, true);
          })}
      {item('Delete chat', () => removeChat(uid, chat, opener, onDeleted))}
    </div>
  );
}

/** The "Rename chat" dialog: the new title, or none when it is cancelled. */
function askTitle(current: string): Promise<string | undefined> {
  return showDialog<string>('Rename chat', (close) => (
    <RenameForm current={current} onDone={close} />
  ));
}

function RenameForm({ current, onDone }: { current: string; onDone(title: string): void }) {
  const theme = WevlinTheme.of();
  const [title, setTitle] = useState(current);
  const [problem, setProblem] = useState<string>();
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        const why = titleProblem(title);
        if (why) return setProblem(why);
        onDone(title.trim());
      }}
    >
      <h2 className="wv-dialog-title" style={css(theme.typography.headlineMedium)}>
        Rename chat
      </h2>
      <label className="chats-rename-label" style={css(theme.bodyMedium)}>
        Title
        <input
          className="chats-rename-field"
          value={title}
          maxLength={MAX_TITLE_CHARS + 20}
          aria-invalid={problem !== undefined}
          aria-describedby={problem ? 'chats-rename-problem' : undefined}
          autoFocus
          onChange={(e) => {
            setTitle(e.target.value);
            setProblem(undefined);
          }}
        />
      </label>
      {problem && (
        <p id="chats-rename-problem" className="chats-rename-problem" role="alert">
          {problem}
        </p>
      )}
      <div className="wv-dialog-actions">
        <button
          type="button"
          className="wv-text-button"
          style={{ color: theme.accentText }}
          onClick={() => onDone(current)}
        >
          Cancel
        </button>
        <button type="submit" className="wv-text-button" style={{ color: theme.accentText }}>
          Save
        </button>
      </div>
    </form>
  );
}
