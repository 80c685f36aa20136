// What the send button does: ask, store the answer under the asking user, tidy up.
import { currentUserUid } from '../../auth/firebase-auth/auth-util';
import { currentUserReference } from '../../auth/firebase-auth/user-document';
import { ChatGPTGroup } from '../../backend/api-requests/api-calls';
import { StreamBroken } from '../../backend/api-requests/chat-stream';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { newDoc, setDocument } from '../../backend/firebase/store';
import { createMessageRecordData, MessageRecord } from '../../backend/schema/message-record';
import { messageBar } from '../../wevlin/message-bar';
import { getCurrentTimestamp, getJsonField, jsonText } from '../../wevlin/wevlin-util';
import { WevlinTheme } from '../../wevlin/wevlin-theme';
import type { ChatPageModel } from './chat-page-model';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';

export const ANSWER_PATH = '$.choices[:].message.content';

export const NOT_SENT = 'Your question could not be sent. Check your connection and try again.';
export const NOT_SAVED = 'The answer could not be saved. Please try again.';
export const SIGNED_OUT = 'You were signed out before the answer came, so it was not saved.';

export interface SendContext {
  model: ChatPageModel;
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
  const { model } = ctx;
  const wait = ctx.wait ?? sleep;
  logFirebaseEvent(AnalyticsEvents.chatSend);
  // The question is kept as it was when send was pressed, under the user who asked it.
  const asked = model.questionInput?.text ?? '';
  const asker = currentUserReference();
  const { pending } = model;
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
  if (!asker || currentUserUid() !== asker.id) {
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
