import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { useCurrentUserUid } from '../../auth/current-user';
import { useConversation, type Conversation, type PendingEntry } from './conversation';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import type { MessageRecord } from '../../backend/schema/message-record';
import { AudienceNetwork, BannerAd, useAdsAvailable } from '../../platform/ads';
import { Icon, icons } from '../../wevlin/icons';
import { useAppRouter } from '../../app/app-router';
import { primaryButtonOptions, WvButton } from '../../wevlin/wevlin-controls';
import { WevlinIconButton } from '../../wevlin/wevlin-icon-button';
import { ScrollHandle, TextController, useScreen } from '../../wevlin/wevlin-model';
import { css, FixedColours, TextStyleHelper, WevlinTheme } from '../../wevlin/wevlin-theme';
import { dateTimeFormat } from '../../wevlin/wevlin-util';
import { ChatPageModel } from './chat-page-model';
import { EntryBoundary } from './entry-boundary';
import { MarkdownText } from './markdown';
import './chat-page.css';
import { adPlacementId, ChatInterstitial } from './interstitial';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';

function LoadingDots({ color, small = false }: { color: string; small?: boolean }) {
  return (
    <div
      className={small ? 'chat-loading chat-loading--small' : 'chat-loading'}
      role="progressbar"
      aria-label={small ? 'Waiting for the answer' : 'Loading your questions'}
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

const Entry = memo(
  function Entry({
    record,
    actions,
  }: {
    record: MessageRecord;
    actions: Pick<Conversation, 'copy' | 'remove'>;
  }) {
    const theme = WevlinTheme.of();
    return (
      <article className="chat-entry" style={{ background: theme.secondaryBackground }}>
        <div className="chat-question" style={{ background: theme.success }}>
          <p
            dir="auto"
            style={css(
              TextStyleHelper.override(theme.bodyMedium, { color: FixedColours.onColour }),
            )}
          >
            {record.question}
          </p>
        </div>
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
        <div className="chat-time-row">
          <time
            className="chat-time"
            dateTime={record.time?.toISOString()}
            style={css(
              TextStyleHelper.override(theme.bodyMedium, { color: FixedColours.onColour }),
            )}
          >
            {record.time ? dateTimeFormat('d/M h:mm a', record.time) : '—'}
          </time>
        </div>
      </article>
    );
  },
  // Each delivery brings new record objects; an entry redraws only when its values changed.
  (before, after) =>
    before.record.equals(after.record) &&
    before.actions.copy === after.actions.copy &&
    before.actions.remove === after.actions.remove,
);

/** The server's limit on a question's length, as the app was built with it. */
export const MAX_QUESTION_CHARS =
  Number(import.meta.env.VITE_CHAT_MAX_CONTENT_CHARS ?? 4000) || 4000;

const COUNTER_ID = 'chat-field-counter';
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

/** Send, held back while the question is longer than the server takes. */
function SendButton({
  controller,
  onPressed,
}: {
  controller: TextController;
  onPressed: () => Promise<void>;
}) {
  const theme = WevlinTheme.of();
  const tooLong = useSyncExternalStore(
    controller.subscribe,
    () => controller.text.length > MAX_QUESTION_CHARS,
  );
  return (
    <WvButton
      text=""
      label="Send"
      icon={<Icon path={icons.send} size={30} color={FixedColours.onColour} />}
      onPressed={onPressed}
      disabled={tooLong}
      describedBy={tooLong ? COUNTER_ID : undefined}
      options={primaryButtonOptions(theme, { width: 56, height: 56 })}
    />
  );
}

function QuestionField({ controller }: { controller: TextController }) {
  const theme = WevlinTheme.of();
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const counter = lengthCounter(text.length);
  // Ctrl+Enter or Cmd+Enter sends everywhere. With a mouse and a keyboard Enter sends too and
  // Shift+Enter is a new line; on a touch screen Enter is a new line, as its keyboard shows.
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    const sends = e.ctrlKey || e.metaKey || (!e.shiftKey && enterSends());
    if (!sends) return;
    e.preventDefault();
    e.currentTarget
      .closest('.chat-input-bar')
      ?.querySelector<HTMLButtonElement>('button[aria-label="Send"]')
      ?.click();
  };
  return (
    <div className="chat-field-box">
      <textarea
        className="chat-field"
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

/** The question being asked, at the end of the list until its answer is stored. */
function PendingView({ entry }: { entry: PendingEntry }) {
  const theme = WevlinTheme.of();
  return (
    <article
      className="chat-entry chat-entry--pending"
      aria-busy="true"
      style={{ background: theme.secondaryBackground }}
    >
      <div className="chat-question" style={{ background: theme.success }}>
        <p
          dir="auto"
          style={css(TextStyleHelper.override(theme.bodyMedium, { color: FixedColours.onColour }))}
        >
          {entry.question}
        </p>
      </div>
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

/**
 * Opens the list at its newest entry and keeps it there while it grows, until the user scrolls
 * away; back at the end, it follows again. Entries off screen have only an estimated height until
 * drawn, so the end moves for a while after the first list arrives.
 */
function useFollowEnd(
  scroll: ScrollHandle | undefined,
  content: RefObject<HTMLDivElement | null>,
  arrived: boolean,
): void {
  useLayoutEffect(() => {
    const el = scroll?.element;
    const inner = content.current;
    if (!arrived || !el || !inner) return;
    let follow = true;
    let pinned = -1;
    const atEnd = () => el.scrollHeight - el.scrollTop - el.clientHeight < 8;
    // Scroll anchoring would hold the old entries in place while we pin the end.
    const setFollow = (on: boolean) => {
      follow = on;
      el.style.overflowAnchor = on ? 'none' : '';
      if (on) pinned = el.scrollTop;
    };
    const toEnd = () => {
      el.scrollTop = el.scrollHeight;
      pinned = el.scrollTop;
    };
    const moved = () => Math.abs(el.scrollTop - pinned) > 1;
    const onScroll = () => {
      if (moved()) setFollow(atEnd());
    };
    const resized = new ResizeObserver(() => {
      if (follow && moved()) setFollow(atEnd());
      if (follow) toEnd();
    });
    setFollow(true);
    toEnd();
    el.addEventListener('scroll', onScroll, { passive: true });
    resized.observe(inner);
    return () => {
      resized.disconnect();
      el.removeEventListener('scroll', onScroll);
      el.style.overflowAnchor = '';
    };
  }, [scroll, content, arrived]);
}

/** What a screen reader hears about the question in progress. */
function useAnnouncement(pending: PendingEntry | undefined): string {
  const [said, setSaid] = useState('');
  const asking = pending !== undefined;
  useEffect(() => {
    if (asking) setSaid('Question sent. Waiting for the answer.');
    else setSaid((before) => (before === '' ? '' : 'Answer received.'));
  }, [asking]);
  return said;
}

export function ChatPage() {
  const router = useAppRouter();
  const [interstitial] = useState(() => new ChatInterstitial());
  const { model, mounted, onPointerDown } = useScreen(
    () => new ChatPageModel(),
    () => {
      performance.mark('kelvani:chat-shown');
      void AudienceNetwork.init({ iOSAdvertiserTrackingEnabled: false });
      interstitial.start();
      logFirebaseEvent(AnalyticsEvents.screenView, { screen_name: 'ChatPage' });
    },
  );
  model.questionInput ??= new TextController();
  const theme = WevlinTheme.of();
  const ads = useAdsAvailable();
  const uid = useCurrentUserUid();
  const conversation = useConversation(uid, {
    questionInput: model.questionInput,
    listScroll: model.listScroll,
    mounted,
    showInterstitial: () => interstitial.afterAnswer(),
  });
  const { entries: list, pending } = conversation;
  const listContent = useRef<HTMLDivElement>(null);
  const arrived = list !== undefined;
  useLayoutEffect(() => {
    if (arrived) performance.mark('kelvani:list-drawn');
  }, [arrived]);
  useFollowEnd(model.listScroll, listContent, list !== undefined);
  const announcement = useAnnouncement(pending);
  // At once, before the list's own following of its end has seen the new entry.
  const pendingQuestion = pending?.question;
  useLayoutEffect(() => {
    const el = model.listScroll?.element;
    if (pendingQuestion !== undefined && el) el.scrollTop = el.scrollHeight;
  }, [pendingQuestion, model.listScroll]);

  const openDocs = () => {
    logFirebaseEvent(AnalyticsEvents.chatHelp);
    router.pushNamed('ImportantDocs');
  };

  return (
    <div
      className="screen chat"
      style={{ background: theme.primaryBackground }}
      onPointerDown={onPointerDown}
    >
      <header className="app-bar chat-bar" style={{ background: theme.primary }}>
        <div className="app-bar-row">
          <h1
            style={css(
              TextStyleHelper.override(theme.headlineMedium, {
                color: FixedColours.onColour,
                fontSize: 22,
              }),
            )}
          >
            Chat Page
          </h1>
          <button type="button" className="wv-plain-icon" aria-label="Documents" onClick={openDocs}>
            <Icon path={icons.help} size={24} color={theme.primaryBackground} />
          </button>
        </div>
        {ads && (
          <div className="chat-banner-strip">
            <BannerAd placementId={adPlacementId} />
          </div>
        )}
      </header>
      <main className="chat-body">
        {/* First in the page's order, so the keyboard reaches the question before the entries;
            it is drawn at the bottom all the same. */}
        <div className="chat-input-bar" style={{ background: theme.secondaryBackground }}>
          {uid === '' ? (
            // Reached by a link while signed out: a question could only fail here.
            <>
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
            </>
          ) : (
            <>
              <QuestionField controller={model.questionInput} />
              <SendButton controller={model.questionInput} onPressed={conversation.send} />
            </>
          )}
        </div>
        <div
          className="chat-list"
          ref={(el) => {
            if (model.listScroll) model.listScroll.element = el;
          }}
          aria-label="Your questions and answers"
          // A feed holds articles: an empty or loading list is a plain region.
          role={list !== undefined && (list.length > 0 || pending) ? 'feed' : 'region'}
          aria-busy={list === undefined}
        >
          <div className="chat-list-content" ref={listContent}>
            {list === undefined ? (
              <LoadingDots color={theme.primary} />
            ) : (
              list.map((record) => (
                <EntryBoundary
                  key={record.wvRef?.id}
                  question={record.question ?? ''}
                  answer={record.message ?? ''}
                >
                  <Entry record={record} actions={conversation} />
                </EntryBoundary>
              ))
            )}
            {pending && (
              <EntryBoundary question={pending.question} answer={pending.partial}>
                <PendingView entry={pending} />
              </EntryBoundary>
            )}
          </div>
        </div>
        <div className="visually-hidden chat-announcer" aria-live="polite">
          {announcement}
        </div>
      </main>
    </div>
  );
}
