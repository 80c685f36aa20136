// How one entry of the list looks: a stored question and answer, the question being asked, and
// the question that got no answer.
import { memo } from 'react';
import type { MessageRecord } from '../../backend/schema/message-record';
import { icons } from '../../wevlin/icons';
import { WevlinIconButton } from '../../wevlin/wevlin-icon-button';
import { css, FixedColours, TextStyleHelper, WevlinTheme } from '../../wevlin/wevlin-theme';
import { dateTimeFormat } from '../../wevlin/wevlin-util';
import type { Conversation, EntryActions, FailedEntry, PendingEntry } from './use-conversation';
import { MarkdownText } from './markdown';

export function LoadingDots({
  color,
  small = false,
  label = small ? 'Waiting for the answer' : 'Loading your questions',
}: {
  color: string;
  small?: boolean;
  label?: string;
}) {
  return (
    <div
      className={small ? 'chat-loading chat-loading--small' : 'chat-loading'}
      role="progressbar"
      aria-label={label}
    >
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          className="chat-loading-dot"
          style={{ background: color, animationDelay: `${i * 0.15}s` }}
        />
      ))}
    </div>
  );
}

/** The question as the user typed it, in its coloured card head. */
function QuestionBubble({ question }: { question: string }) {
  const theme = WevlinTheme.of();
  return (
    <div className="chat-question" style={{ background: theme.success }}>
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

export const Entry = memo(
  function Entry({
    record,
    actions,
    place,
  }: {
    record: MessageRecord;
    actions: EntryActions;
    place?: Place;
  }) {
    const theme = WevlinTheme.of();
    return (
      <article
        className="chat-entry"
        aria-posinset={place?.position}
        aria-setsize={place?.of}
        style={{ background: theme.secondaryBackground }}
      >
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
              icon={{ path: icons.contentCopy, size: 20, color: theme.primaryBtnText }}
              boxSize={40}
              fillColor={theme.tertiary}
              showProgress
              onPressed={() => actions.copy(record)}
            />
          </div>
        </div>
        <EntryFooter record={record} actions={actions} />
      </article>
    );
  },
  // Each delivery brings new record objects; an entry redraws only when its values changed.
  (before, after) =>
    before.record.equals(after.record) &&
    before.actions === after.actions &&
    before.place?.position === after.place?.position &&
    before.place?.of === after.place?.of,
);

/** The entry's smaller actions and its time. */
function EntryFooter({ record, actions }: { record: MessageRecord; actions: EntryActions }) {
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
          className="chat-act chat-act--share"
          aria-label="Share answer"
          onClick={() => void actions.share(record)}
        />
      </div>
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
      <QuestionBubble question={entry.question} />
      <div className="chat-answer-row chat-answer-row--pending">
        {entry.partial === '' ? (
          <LoadingDots color={theme.primary} small />
        ) : (
          <MarkdownText
            className="chat-answer"
            text={entry.partial}
            style={css(theme.bodyMedium)}
          />
        )}
      </div>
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
  return (
    <article
      className="chat-entry chat-entry--failed"
      aria-label="Question not answered"
      style={{ background: theme.secondaryBackground }}
    >
      <QuestionBubble question={entry.question} />
      <p className="chat-failed-reason" style={css(theme.bodyMedium)}>
        {entry.reason}
      </p>
      <div className="chat-failed-actions">
        <button
          type="button"
          className="wv-text-button"
          style={{ color: theme.primary }}
          onClick={() => void conversation.retry()}
        >
          Retry
        </button>
        <button
          type="button"
          className="wv-text-button"
          style={{ color: theme.primary }}
          onClick={conversation.dismiss}
        >
          Dismiss
        </button>
      </div>
    </article>
  );
}
