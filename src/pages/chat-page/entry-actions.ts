// What each entry of the list offers: delete, copy, follow up, edit and share.
import { entryDeleted } from '../../backend/search/search-link';
import { useState } from 'react';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { deleteDocument, writeAll } from '../../backend/firebase/store';
import { photoRemovals } from '../../backend/firebase/photo-store';
import type { MessageRecord } from '../../backend/schema/message-record';
import { showConfirmDialog } from '../../wevlin/dialogs';
import { messageBar } from '../../wevlin/message-bar';
import { withoutHidden } from './hidden-characters';
import { COPIED } from './send-question';
import type { AskFn, ConversationState, Latest } from './use-conversation';

/** What each entry offers; one object for the screen's life, so entries draw once. */
export interface EntryActions {
  /** Asks for confirmation, then deletes the entry; the live list goes on without it. */
  remove(entry: MessageRecord): Promise<void>;
  /** Puts an entry's answer on the clipboard as it reads (without hidden characters). */
  copy(entry: MessageRecord): Promise<void>;
  /** Makes the next question a follow-up of this entry. */
  followUp(entry: MessageRecord): void;
  /** Puts the entry's question into the field; sent, it follows what the entry followed. */
  edit(entry: MessageRecord): void;
  /** Asks the entry's question again, with the context it had, as a new entry. */
  askAgain(entry: MessageRecord): Promise<void>;
  /** Shares the answer where the browser can; copies it otherwise. */
  share(entry: MessageRecord): Promise<void>;
  /** Shows entry `id` where it lies in the history: the one a follow-up followed. */
  show(id: string): Promise<void>;
}

/** What the reader sees goes: the characters that hide or reorder text do not. */
async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(withoutHidden(text));
  messageBar.show(COPIED, { ms: 2000 });
}

/** What each entry offers, one object for the screen's life. */
export function useEntryActions(
  state: ConversationState,
  latest: Latest,
  ask: AskFn,
): EntryActions {
  const [actions] = useState<EntryActions>(() => ({
    async remove(entry) {
      logFirebaseEvent(AnalyticsEvents.chatDelete);
      const answer = await showConfirmDialog(
        'Do you want to delete',
        'It will be permanently deleted.',
      );
      if (answer === true && entry.wvRef) {
        // Its photos go in the same write: never an entry without them, nor photos left over.
        const photos = entry.photos ?? [];
        await (photos.length > 0
          ? writeAll([{ remove: entry.wvRef }, ...photoRemovals(photos)])
          : deleteDocument(entry.wvRef));
        latest.current.history.forget(entry.wvRef.id);
        entryDeleted(latest.current.uid, entry.wvRef.id);
      }
      latest.current.screen.focusField();
    },
    async copy(entry) {
      logFirebaseEvent(AnalyticsEvents.chatCopy);
      await copyText(entry.message ?? '');
    },
    followUp(entry) {
      logFirebaseEvent(AnalyticsEvents.chatFollowUp);
      state.following.set(entry.wvRef?.id);
      latest.current.screen.focusField();
    },
    edit(entry) {
      logFirebaseEvent(AnalyticsEvents.chatEditQuestion);
      const field = latest.current.screen.questionInput;
      if (field) field.text = entry.question ?? '';
      state.editing.set({ question: entry.question ?? '', followUpOf: entry.followUpOf?.id });
      latest.current.screen.focusField();
    },
    async askAgain(entry) {
      logFirebaseEvent(AnalyticsEvents.chatAskAgain);
      await ask(entry.question ?? '', entry.followUpOf?.id);
    },
    async share(entry) {
      logFirebaseEvent(AnalyticsEvents.chatShareAnswer);
      const text = withoutHidden(entry.message ?? '');
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text });
          return;
        } catch (err) {
          // Closed by the user: nothing to do. Refused (no permission, say): copy instead.
          if (err instanceof DOMException && err.name === 'AbortError') return;
        }
      }
      await copyText(text);
    },
    async show(id) {
      logFirebaseEvent(AnalyticsEvents.chatShowFollowed);
      await latest.current.reveal(id);
    },
  }));
  return actions;
}
