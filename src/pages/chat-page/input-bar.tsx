// The input bar under the list: the question field, Send and Stop, the length counter and hint,
// and the chip that says what the next question follows.
import {
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { messageBar } from '../../wevlin/message-bar';
import { useAppRouter } from '../../wevlin/nav/app-router';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { primaryButtonOptions, WvButton } from '../../wevlin/wevlin-controls';
import type { TextController } from '../../wevlin/wevlin-model';
import { css, WevlinTheme } from '../../wevlin/wevlin-theme';
import type { Conversation } from './use-conversation';
import { oneLine } from './follow-up';
import { COUNTER_ID, MAX_QUESTION_CHARS, SendButton } from './send-button';
import { questionToSend } from './send-question';

import { MicButton } from './voice';
import { AddPhotoButton, PhotoTrayView } from './photos/photo-tray-view';

/**
 * The input bar: the follow-up chip, the field with its hint or counter, and Send or Stop; for a
 * visitor signed out, the way to sign in instead.
 */
export function InputBar({
  signedIn,
  conversation,
  controller,
  fieldRef,
}: {
  signedIn: boolean;
  conversation: Conversation;
  controller: TextController;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
}) {
  const theme = WevlinTheme.of();
  const router = useAppRouter();
  const bar = useRef<HTMLDivElement>(null);
  useBarHeight(bar);
  const { following } = conversation;
  // First in the page's order, so the keyboard reaches the question before the entries; it is
  // drawn at the bottom all the same.
  return (
    <div ref={bar} className="chat-input-bar" style={{ background: theme.secondaryBackground }}>
      {!signedIn ? (
        // Reached by a link while signed out: a question could only fail here.
        <div className="chat-input-row chat-input-row--centred">
          <p className="chat-signed-out" style={css(theme.bodyMedium)}>
            Sign in to ask a question.
          </p>
          <WvButton
            text="Sign In"
            onPressed={() => {
              logFirebaseEvent(AnalyticsEvents.chatSignIn);
              router.goNamed('HomePage');
            }}
            options={primaryButtonOptions(theme, { width: 120, height: 44 })}
          />
        </div>
      ) : (
        <>
          {conversation.editing ? (
            <Chip
              text={`Editing: ${oneLine(conversation.editing.question)}`}
              action="Cancel"
              onAction={() => {
                controller.clear();
                conversation.newQuestion();
              }}
            />
          ) : (
            following && (
              <Chip
                text={`Follow-up to: ${oneLine(questionToSend(following.question ?? ''))}${alongWith(conversation.chainLength)}`}
                action="Cancel"
                onAction={conversation.newQuestion}
              />
            )
          )}
          <PhotoTrayView tray={conversation.tray} />
          <div className="chat-input-row">
            <QuestionField controller={controller} fieldRef={fieldRef} />
            <MicButton controller={controller} />
            <AddPhotoButton tray={conversation.tray} />
            <SendButton
              controller={controller}
              asking={conversation.asking}
              onSend={conversation.send}
              onStop={conversation.stop}
            />
          </div>
        </>
      )}
    </div>
  );
}

const HINT_ID = 'chat-field-hint';

/** A fine pointer that hovers: a mouse or a trackpad, and so most likely a keyboard too. */
const enterSends = (): boolean => matchMedia('(pointer: fine) and (hover: hover)').matches;

/**
 * "3,650 / 4,000" once the question is past 90 % of the limit, "Too long: 4,100 / 4,000" past
 * the limit itself; none before.
 */
export function lengthCounter(length: number, limit = MAX_QUESTION_CHARS): string | undefined {
  if (length <= limit * 0.9) return undefined;
  const count = `${length.toLocaleString('en-US')} / ${limit.toLocaleString('en-US')}`;
  return length > limit ? `Too long: ${count}` : count;
}

/** The field grows with its text up to this many lines, then scrolls. */
const MAX_FIELD_LINES = 6;

/** Sets the field's height to its text's, between its two first lines and six. */
function fitHeight(field: HTMLTextAreaElement): void {
  const style = getComputedStyle(field);
  const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.4 || 20;
  const frame =
    parseFloat(style.paddingTop) +
    parseFloat(style.paddingBottom) +
    parseFloat(style.borderTopWidth) +
    parseFloat(style.borderBottomWidth);
  field.style.height = '';
  const least = field.offsetHeight;
  const most = Math.ceil(line * MAX_FIELD_LINES + frame);
  const wanted =
    field.scrollHeight + parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
  field.style.height = `${Math.min(most, Math.max(least, wanted))}px`;
}

function QuestionField({
  controller,
  fieldRef,
}: {
  controller: TextController;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
}) {
  const theme = WevlinTheme.of();
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const counter = lengthCounter(text.length);
  useLayoutEffect(() => {
    if (fieldRef.current) fitHeight(fieldRef.current);
  }, [text, counter, fieldRef]);
  // Ctrl+Enter or Cmd+Enter sends everywhere. With a mouse and a keyboard Enter sends too and
  // Shift+Enter is a new line; on a touch screen Enter is a new line, as its keyboard shows.
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    const sends = e.ctrlKey || e.metaKey || (!e.shiftKey && enterSends());
    if (!sends) return;
    e.preventDefault();
    e.currentTarget
      .closest('.chat-input-bar')
      // While an answer is on its way Send is hidden and busy, so this press is refused.
      ?.querySelector<HTMLButtonElement>('button[aria-label="Send"]')
      ?.click();
  };
  return (
    <div className="chat-field-box">
      <textarea
        ref={fieldRef}
        className={counter ? 'chat-field chat-field--counted' : 'chat-field'}
        dir="auto"
        aria-label="Enter Your Message."
        aria-describedby={counter ? COUNTER_ID : HINT_ID}
        placeholder="Enter Your Message."
        value={text}
        rows={2}
        onChange={(e) => (controller.text = e.target.value)}
        onKeyDown={onKeyDown}
        style={{ ...css(theme.bodyMedium), ['--wv-hint' as string]: theme.secondaryText }}
      />
      {!counter && (
        <span id={HINT_ID} className="chat-hint">
          Enter sends · Shift+Enter for a new line
        </span>
      )}
      {counter && (
        <span
          id={COUNTER_ID}
          className={
            text.length > MAX_QUESTION_CHARS ? 'chat-counter chat-counter--over' : 'chat-counter'
          }
        >
          {counter}
        </span>
      )}
    </div>
  );
}

/** " · with 2 earlier answers" when a follow-up carries more than the entry it follows. */
export function alongWith(chainLength: number): string {
  const earlier = chainLength - 1;
  if (earlier < 1) return '';
  return ` · with ${earlier} earlier answer${earlier === 1 ? '' : 's'}`;
}

/** What the next question follows up (or that it is an edit), and the way out of it. */
function Chip({ text, action, onAction }: { text: string; action: string; onAction: () => void }) {
  const theme = WevlinTheme.of();
  return (
    <div className="chat-follow-up" style={css(theme.bodyMedium)}>
      <span className="chat-follow-up-text" dir="auto">
        {text}
      </span>
      <button
        type="button"
        className="wv-text-button chat-follow-up-new"
        style={{ color: theme.accentText }}
        onClick={onAction}
      >
        {action}
      </button>
    </div>
  );
}

/** Keeps the list above the input bar, however tall its field and chip make it. */
function useBarHeight(bar: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const el = bar.current;
    const body = el?.parentElement;
    if (!el || !body) return;
    const seen = new ResizeObserver(() => {
      body.style.setProperty('--chat-bar-height', `${el.offsetHeight}px`);
      // Messages sit above the bar, never over the field or its counter.
      messageBar.lift(el.offsetHeight);
    });
    seen.observe(el);
    return () => {
      seen.disconnect();
      messageBar.lift(0);
    };
  }, [bar]);
}
