// How one entry of the list looks: a stored question and answer, the question being asked, and
// the question that got no answer.
import { memo, useEffect, useState } from 'react';
import type { MessageRecord } from '../../backend/schema/message-record';
import { icons } from '../../wevlin/icons';
import { WevlinIconButton } from '../../wevlin/wevlin-icon-button';
import { css, FixedColours, TextStyleHelper, WevlinTheme } from '../../wevlin/wevlin-theme';
import { dateTimeFormat } from '../../wevlin/wevlin-util';
import type { Conversation, EntryActions, FailedEntry, PendingEntry } from './use-conversation';
import { MarkdownText } from './markdown';
import { busyText } from './send-question';
import { ReadAloudButton } from './voice';
import { LoadingDots } from './loading-dots';
import { SIGN_IN_AGAIN } from '../../backend/api-requests/ask';
import { leaveSession, showHomeAfterLeaving } from '../../app/leave-session';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { endSession } from '../../auth/firebase-auth/auth-util';
import { useAppRouter } from '../../wevlin/nav/app-router';
import { EntryPhotos } from './photos/entry-photos';

export { LoadingDots };

/** The question as the user typed it, in its coloured card head. */
function QuestionBubble({ question }: { question: string }) {
  const theme = WevlinTheme.of();
  return (
    <div className="chat-question" style={{ background: 'var(--wv-question-bg)' }}>
      <p
        dir="auto"
        style={css(TextStyleHelper.override(theme.bodyMedium, { color: FixedColours.onColour }))}
      >
        {question}
      </p>
    </div>
  );
}

/** Where an entry stands among all of them, for screen readers; -1 entries: not known yet. */
export interface Place {
  position?: number;
  of: number;
}

/** "Follow-up to: …": shows the entry this one followed, wherever it lies. */
function FollowedLink({
  id,
  question,
  actions,
}: {
  id: string;
  question: string | undefined;
  actions: EntryActions;
}) {
  const text = question?.replace(/\s+/g, ' ').trim() || 'an earlier question';
  return (
    <button type="button" className="chat-followed" onClick={() => void actions.show(id)}>
      <span dir="auto">Follow-up to: {text}</span>
    </button>
  );
}

export const Entry = memo(
  function Entry({
    record,
    actions,
    place,
    saving = false,
    followed,
  }: {
    record: MessageRecord;
    actions: EntryActions;
    place?: Place;
    /** Shown from the local copy; the store has not confirmed it yet. */
    saving?: boolean;
    /** The question this entry followed, when it is among those read. */
    followed?: string;
  }) {
    const theme = WevlinTheme.of();
    const followsId = record.followUpOf?.id;
    return (
      <article
        className="chat-entry"
        tabIndex={-1}
        aria-posinset={place?.position}
        aria-setsize={place?.of}
        style={{ background: theme.secondaryBackground }}
      >
        {followsId !== undefined && (
          <FollowedLink id={followsId} question={followed} actions={actions} />
        )}
        {record.photos && <EntryPhotos ids={record.photos} question={record.question ?? ''} />}
        <QuestionBubble question={record.question ?? ''} />
        <div className="chat-answer-row">
          <MarkdownText
            className="chat-answer"
            text={record.message ?? ''}
            style={css(theme.bodyMedium)}
          />
          <div className="chat-entry-actions">
            <WevlinIconButton
              label="Delete"
              icon={{ path: icons.deleteSweep, size: 20, color: theme.primaryBtnText }}
              boxSize={40}
              fillColor={theme.alternate}
              showProgress={false}
              onPressed={() => actions.remove(record)}
            />
            <WevlinIconButton
              label="Copy answer"
              // The text colour on the tertiary fill: white on its light shade reads at 2.5:1.
              icon={{ path: icons.contentCopy, size: 20, color: theme.primaryText }}
              boxSize={40}
              fillColor={theme.tertiary}
              showProgress
              onPressed={() => actions.copy(record)}
            />
          </div>
        </div>
        <EntryFooter record={record} actions={actions} saving={saving} />
      </article>
    );
  },
  // Each delivery brings new record objects; an entry redraws only when its values changed.
  (before, after) =>
    before.record.equals(after.record) &&
    before.actions === after.actions &&
    before.saving === after.saving &&
    before.followed === after.followed &&
    before.place?.position === after.place?.position &&
    before.place?.of === after.place?.of,
);

/** The entry's smaller actions and its time. */
function EntryFooter({
  record,
  actions,
  saving,
}: {
  record: MessageRecord;
  actions: EntryActions;
  saving: boolean;
}) {
  const theme = WevlinTheme.of();
  return (
    <div className="chat-time-row">
      {/* Plain buttons with icons drawn by the list's style: a long list has a thousand. */}
      <div className="chat-more-actions">
        <button
          type="button"
          className="chat-act chat-act--reply"
          aria-label="Follow up"
          onClick={() => actions.followUp(record)}
        />
        <button
          type="button"
          className="chat-act chat-act--edit"
          aria-label="Edit question"
          onClick={() => actions.edit(record)}
        />
        <button
          type="button"
          className="chat-act chat-act--again"
          aria-label="Ask again"
          onClick={() => void actions.askAgain(record)}
        />
        <ReadAloudButton id={record.wvRef?.id ?? ''} text={record.message ?? ''} />
        <button
          type="button"
          className="chat-act chat-act--share"
          aria-label="Share answer"
          onClick={() => void actions.share(record)}
        />
      </div>
      {saving && (
        <span className="chat-saving" role="status">
          Saving…
        </span>
      )}
      <time
        className="chat-time"
        dateTime={record.time?.toISOString()}
        style={css(TextStyleHelper.override(theme.bodyMedium, { color: FixedColours.onColour }))}
      >
        {record.time ? dateTimeFormat('d/M h:mm a', record.time) : '—'}
      </time>
    </div>
  );
}

/** The question being asked, at the end of the list until its answer is stored. */
export function PendingView({ entry }: { entry: PendingEntry }) {
  const theme = WevlinTheme.of();
  return (
    <article
      className="chat-entry chat-entry--pending"
      aria-busy="true"
      style={{ background: theme.secondaryBackground }}
    >
      {entry.photos && <EntryPhotos ids={entry.photos} question={entry.question} />}
      <QuestionBubble question={entry.question} />
      <div className="chat-answer-row chat-answer-row--pending">
        {entry.partial === '' ? (
          <LoadingDots color={theme.accentText} small />
        ) : (
          <MarkdownText
            className="chat-answer"
            text={entry.partial}
            style={css(theme.bodyMedium)}
          />
        )}
      </div>
      {/* Answered, until the list shows the stored entry in its place. */}
      {entry.docId !== undefined && (
        <div className="chat-time-row">
          <span className="chat-saving" role="status">
            Saving…
          </span>
        </div>
      )}
    </article>
  );
}

/** A question that got no stored answer: why, and the way to ask it again or let it go. */
export function FailedView({
  entry,
  conversation,
}: {
  entry: FailedEntry;
  conversation: Conversation;
}) {
  const theme = WevlinTheme.of();
  const wait = useSecondsUntil(entry.retryAt);
  return (
    <article
      className="chat-entry chat-entry--failed"
      aria-label="Question not answered"
      style={{ background: theme.secondaryBackground }}
    >
      {entry.photos && <EntryPhotos ids={entry.photos} question={entry.question} />}
      <QuestionBubble question={entry.question} />
      {entry.partial !== undefined && (
        <div className="chat-answer-row">
          <MarkdownText
            className="chat-answer"
            text={entry.partial}
            style={css(theme.bodyMedium)}
          />
        </div>
      )}
      <p className="chat-failed-reason" style={css(theme.bodyMedium)}>
        {wait > 0 ? busyText(wait) : entry.reason}
      </p>
      <div className="chat-failed-actions">
        <button
          type="button"
          className="wv-text-button"
          style={{ color: theme.accentText }}
          disabled={wait > 0}
          onClick={() => void conversation.retry()}
        >
          Retry
        </button>
        <button
          type="button"
          className="wv-text-button"
          style={{ color: theme.accentText }}
          onClick={conversation.dismiss}
        >
          Dismiss
        </button>
        {entry.reason === SIGN_IN_AGAIN && <SignInAgain />}
      </div>
    </article>
  );
}

/**
 * The way on when even a new token is refused (the account was disabled, deleted or signed out
 * elsewhere): the session ends here as Logout ends it, and the home screen offers the sign-in.
 */
function SignInAgain() {
  const theme = WevlinTheme.of();
  const router = useAppRouter();
  const signIn = async () => {
    logFirebaseEvent(AnalyticsEvents.chatSignInAgain);
    await leaveSession(router, endSession);
    showHomeAfterLeaving(router, true);
  };
  return (
    <button
      type="button"
      className="wv-text-button"
      style={{ color: theme.accentText }}
      onClick={() => void signIn()}
    >
      Sign in again
    </button>
  );
}

/** Whole seconds left until `at` (epoch ms), counting down each second; 0 once past or none. */
function useSecondsUntil(at: number | undefined): number {
  const [seconds, setSeconds] = useState(() => secondsUntil(at));
  useEffect(() => {
    setSeconds(secondsUntil(at));
    if (at === undefined) return;
    const tick = setInterval(() => {
      const left = secondsUntil(at);
      setSeconds(left);
      if (left === 0) clearInterval(tick);
    }, 250);
    return () => clearInterval(tick);
  }, [at]);
  return seconds;
}

const secondsUntil = (at: number | undefined): number =>
  at === undefined ? 0 : Math.max(0, Math.ceil((at - Date.now()) / 1000));
