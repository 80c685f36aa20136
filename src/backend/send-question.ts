// What the send button does: ask, store the answer under the asking user, tidy up.
import { currentUserUid, loggedIn } from '../auth/current-user';
import { messageBar } from '../wevlin/message-bar';
import type { SharedValue } from '../wevlin/shared-value';
import type { ScrollHandle, TextController } from '../wevlin/wevlin-model';
import { WevlinTheme } from '../wevlin/wevlin-theme';
import { getCurrentTimestamp, getJsonField, jsonText } from '../wevlin/wevlin-util';
import { ChatGPTGroup } from './api-requests/api-calls';
import type { ApiCallResponse } from './api-requests/api-manager';
import { StreamBroken } from './api-requests/chat-stream';
import { logFirebaseEvent } from './firebase-analytics/analytics';
import { AnalyticsEvents } from './firebase-analytics/events';
import { docById, newDoc, setDocument } from './firebase/store';
import { createMessageRecordData, MessageRecord } from './schema/message-record';
import { UsersRecord } from './schema/users-record';

export const ANSWER_PATH = '$.choices[:].message.content';

export const NOT_SENT = 'Your question could not be sent. Check your connection and try again.';
export const NOT_SAVED = 'The answer could not be saved. Please try again.';
export const SIGNED_OUT = 'You were signed out before the answer came, so it was not saved.';

/** The question being asked, shown at the end of the list until its answer is stored. */
export interface PendingEntry {
  question: string;
  /** The answer as far as it has arrived; empty until the first words. */
  partial: string;
  /** The document the answer goes into, once it is being stored. */
  docId?: string;
}

/** The parts of the chat screen's model the send action reads and moves. */
export interface AskingModel {
  questionInput: TextController | undefined;
  listScroll: ScrollHandle | undefined;
  chatResult: ApiCallResponse | undefined;
}

export interface SendContext {
  model: AskingModel;
  /** The signed-in user the screen shows; "" for nobody. */
  uid: string;
  pending: SharedValue<PendingEntry | undefined>;
  mounted: () => boolean;
  /** The list has shown its first result. */
  listShown: () => boolean;
  showInterstitial: () => void;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The question as sent: exactly as typed, line breaks and all, since the body is built by a JSON
 * serializer; "hi" for a field with nothing but whitespace.
 */
export function questionToSend(raw: string): string {
  return /^\s*$/.test(raw) ? 'hi' : raw;
}

function showFailedReply(): void {
  const theme = WevlinTheme.of();
  messageBar.hideCurrent();
  messageBar.show('Error Or Space Is Used', {
    ms: 4000,
    color: theme.primaryText,
    background: theme.primaryBackground,
  });
}

export async function sendQuestion(ctx: SendContext): Promise<void> {
  const { model, pending } = ctx;
  const wait = ctx.wait ?? sleep;
  logFirebaseEvent(AnalyticsEvents.chatSend);
  // The question is kept as it was when send was pressed, under the user who asked it.
  const asked = model.questionInput?.text ?? '';
  const asker = ctx.uid === '' ? undefined : docById(UsersRecord.collection(), ctx.uid);
  pending.set({ question: asked, partial: '' });

  // The growing answer is drawn at most once a frame, however fast the words come.
  let latest: string | undefined;
  let frame = 0;
  const onText = (text: string) => {
    latest = text;
    frame ||= requestAnimationFrame(() => {
      frame = 0;
      const now = pending.get();
      if (now && now.docId === undefined && latest !== undefined) {
        pending.set({ ...now, partial: latest });
      }
    });
  };
  try {
    model.chatResult = await ChatGPTGroup.chatCall.stream({
      message: questionToSend(asked),
      onText,
    });
  } catch (err) {
    cancelAnimationFrame(frame);
    pending.set(undefined);
    if (err instanceof StreamBroken) {
      showFailedReply();
      return;
    }
    console.warn('The chat call failed:', err);
    messageBar.hideCurrent();
    messageBar.show(NOT_SENT);
    return;
  }
  cancelAnimationFrame(frame);
  const result = model.chatResult;
  if (!result.succeeded) {
    pending.set(undefined);
    showFailedReply();
    return;
  }

  const time = getCurrentTimestamp();
  const answer = jsonText(getJsonField(result.jsonBody ?? '', ANSWER_PATH));
  if (!asker || !loggedIn() || currentUserUid() !== asker.id) {
    pending.set(undefined);
    messageBar.show(SIGNED_OUT);
    return;
  }
  const target = newDoc(MessageRecord.collection());
  // The list hides the pending entry as soon as it holds this document: no gap, no double.
  pending.set({ question: asked, partial: answer, docId: target.id });
  try {
    await setDocument(
      target,
      createMessageRecordData({ message: answer, question: asked, ref: asker, time }),
    );
  } catch (err) {
    console.warn('Storing the answer failed:', err);
    messageBar.hideCurrent();
    messageBar.show(NOT_SAVED);
    return;
  } finally {
    pending.set(undefined);
  }

  if (!ctx.mounted()) return;
  const scroll = model.listScroll;
  if (ctx.listShown() && scroll?.hasClients) await scroll.animateTo(scroll.maxScrollExtent, 100);
  await wait(500);
  if (!ctx.mounted()) return;
  // What the user typed while waiting is theirs to keep.
  if (model.questionInput?.text === asked) model.questionInput.clear();
  ctx.showInterstitial();
}
