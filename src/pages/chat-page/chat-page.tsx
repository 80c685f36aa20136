import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCurrentUserUid } from '../../auth/current-user';
import {
  useConversation,
  type Conversation,
  type EntryActions,
  type FailedEntry,
  type PendingEntry,
} from './conversation';
import { oneLine } from './follow-up';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import type { MessageRecord } from '../../backend/schema/message-record';
import { AudienceNetwork, BannerAd, useAdsAvailable } from '../../platform/ads';
import { Icon, icons } from '../../wevlin/icons';
import { useAppRouter } from '../../app/app-router';
import { primaryButtonOptions, ProgressRing, WvButton } from '../../wevlin/wevlin-controls';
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

function LoadingDots({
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
interface Place {
  position?: number;
  of: number;
}

const Entry = memo(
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
    before.actions === after.actions &&
    before.place?.position === after.place?.position &&
    before.place?.of === after.place?.of,
);

/** A first guess at an entry's height, until it is drawn and measured. */
const ESTIMATED_ENTRY_PX = 200;

/** An entry's key in the list: its document id, or its place while it has none. */
const entryKey = (list: readonly MessageRecord[], i: number): string =>
  list[i]?.wvRef?.id ?? String(i);

/**
 * The entries near the screen, and only those: the rest are space of their measured (or
 * guessed) height. The list element itself scrolls, so keyboard scrolling and the following of
 * the end work as on any list.
 */
function VirtualEntries({
  list,
  scroll,
  actions,
  complete,
}: {
  list: MessageRecord[];
  scroll: ScrollHandle | undefined;
  actions: EntryActions;
  complete: boolean;
}) {
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroll?.element ?? null,
    estimateSize: () => ESTIMATED_ENTRY_PX,
    getItemKey: (i) => entryKey(list, i),
    overscan: 6,
  });
  // What is on screen is held still by the list's anchor, which sees the page as drawn; the
  // virtualizer's own correction comes a frame later, from its measurements, and would count
  // each move twice.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
  const shownRef = useRef<HTMLDivElement>(null);
  // Looked up after every drawing: a long history is not searched each time.
  const indexOf = useMemo(() => new Map(list.map((_, i) => [entryKey(list, i), i])), [list]);
  useScrollAnchor(scroll?.element, shownRef, (key) => {
    const index = indexOf.get(key);
    return index === undefined ? undefined : virtualizer.measurementsCache[index]?.start;
  });
  const shown = virtualizer.getVirtualItems();
  const of = complete ? list.length : -1;
  return (
    <div className="chat-virtual" style={{ height: virtualizer.getTotalSize() }}>
      <div
        ref={shownRef}
        className="chat-virtual-shown"
        style={{ transform: `translateY(${shown[0]?.start ?? 0}px)` }}
      >
        {shown.map((item) => {
          const record = list[item.index]!;
          return (
            <div
              key={item.key}
              className="chat-virtual-item"
              data-index={item.index}
              data-key={String(item.key)}
              ref={virtualizer.measureElement}
            >
              <EntryBoundary question={record.question ?? ''} answer={record.message ?? ''}>
                <Entry
                  record={record}
                  actions={actions}
                  place={{ position: complete ? item.index + 1 : undefined, of }}
                />
              </EntryBoundary>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Keeps the entry at the top of the screen where it stands while the list changes above it: an
 * older page coming in, an entry drawn taller or shorter than guessed, one deleted. Each time
 * the list is drawn or resized, the entry's place in the list is compared with where it was, and
 * the list scrolls by the difference before the frame is painted. At the end of the list, the
 * end is followed instead. The browser's own scroll anchoring is off for the list, so that this
 * is the one thing that moves it, in every browser alike.
 */
function useScrollAnchor(
  el: HTMLElement | null | undefined,
  shown: RefObject<HTMLDivElement | null>,
  startOf: (key: string) => number | undefined,
) {
  // Where the entry stood, as drawn, and where the virtualizer placed it.
  const anchor = useRef<{ key: string; at: number; start: number } | undefined>(undefined);
  const hold = useRef(() => undefined as void);
  hold.current = () => {
    const items = shown.current;
    if (!el || !items) return;
    const top = el.getBoundingClientRect().top;
    // In the list's own terms, so that scrolling by itself moves nothing.
    const placeOf = (node: Element) => node.getBoundingClientRect().top - top + el.scrollTop;
    const drawn = [...items.children] as HTMLElement[];
    const was = anchor.current;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < 8;
    if (was && !atEnd) {
      const node = drawn.find((n) => n.dataset.key === was.key);
      // Not drawn: a page came in above, and what is drawn is still where the screen was. Its
      // place in the virtualizer's terms tells how far, until it is drawn again.
      const start = node ? undefined : startOf(was.key);
      const moved = node ? placeOf(node) - was.at : (start ?? was.start) - was.start;
      if (Math.abs(moved) >= 0.5) el.scrollTop += moved;
      if (!node && start !== undefined) {
        anchor.current = { key: was.key, at: was.at + moved, start };
      }
    }
    const first = drawn.find((n) => n.getBoundingClientRect().bottom > top);
    // Nothing drawn is on screen yet: the same entry stays the anchor, where it now stands.
    if (!first) return;
    const key = first.dataset.key ?? '';
    anchor.current = { key, at: placeOf(first), start: startOf(key) ?? 0 };
  };
  // After every drawing of the list and every change of its size, before it is painted. A
  // scroll by itself moves nothing, and the entry chosen a few frames back still tells how far
  // what is above the screen moved: no need to read the page on every scroll.
  useLayoutEffect(() => hold.current());
  useEffect(() => {
    const items = shown.current;
    if (!el || !items) return;
    const resized = new ResizeObserver(() => hold.current());
    resized.observe(items);
    return () => resized.disconnect();
  }, [el, shown]);
}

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

const BUSY_ID = 'chat-send-busy';
const BUSY_TEXT = 'An answer is on its way: stop it to send another question.';

/**
 * Send, held back while the question is longer than the server takes, and busy until its whole
 * action is done; while an answer is on its way, Stop stands in its place.
 */
function SendButton({
  controller,
  asking,
  onSend,
  onStop,
}: {
  controller: TextController;
  asking: boolean;
  onSend: () => Promise<void>;
  onStop: () => void;
}) {
  const theme = WevlinTheme.of();
  const tooLong = useSyncExternalStore(
    controller.subscribe,
    () => controller.text.length > MAX_QUESTION_CHARS,
  );
  const options = primaryButtonOptions(theme, { width: 56, height: 56 });
  return (
    <span className="chat-send">
      {/* Send stays mounted while hidden: its action runs on after the answer, and a press
          meanwhile must still be refused. */}
      <span className="chat-send-slot" hidden={asking}>
        <WvButton
          text=""
          label="Send"
          icon={<Icon path={icons.send} size={30} color={FixedColours.onColour} />}
          onPressed={onSend}
          disabled={tooLong}
          describedBy={tooLong ? COUNTER_ID : undefined}
          options={options}
        />
      </span>
      {asking && <StopButton background={theme.primary} onStop={onStop} />}
    </span>
  );
}

/** Ends the answer in progress; the ring says it is still coming. */
function StopButton({ background, onStop }: { background: string; onStop: () => void }) {
  return (
    <button
      type="button"
      className="wv-button chat-stop"
      aria-label="Stop"
      aria-describedby={BUSY_ID}
      aria-busy="true"
      title={BUSY_TEXT}
      // The second tap of a double tap on Send lands here: it is not a request to stop.
      onClick={(e) => {
        if (e.detail <= 1) onStop();
      }}
      style={{ background, borderRadius: 8 }}
    >
      <span className="wv-button-icon">
        <Icon path={icons.stop} size={30} color={FixedColours.onColour} />
      </span>
      <ProgressRing size={23} color="#ffffff" />
      <span id={BUSY_ID} className="visually-hidden">
        {BUSY_TEXT}
      </span>
    </button>
  );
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

/** The question being asked, at the end of the list until its answer is stored. */
function PendingView({ entry }: { entry: PendingEntry }) {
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
function FailedView({ entry, conversation }: { entry: FailedEntry; conversation: Conversation }) {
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

/** What the next question follows up, and the way to ask one on its own instead. */
function FollowUpChip({ question, onNew }: { question: string; onNew: () => void }) {
  const theme = WevlinTheme.of();
  return (
    <div className="chat-follow-up" style={css(theme.bodyMedium)}>
      <span className="chat-follow-up-text" dir="auto">
        Follow-up to: {oneLine(question)}
      </span>
      <button
        type="button"
        className="wv-text-button chat-follow-up-new"
        style={{ color: theme.primary }}
        onClick={onNew}
      >
        New question
      </button>
    </div>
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
    // The browser's own scroll anchoring is off for this list (see useScrollAnchor).
    const setFollow = (on: boolean) => {
      follow = on;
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
    // The list's own box shrinks when the input bar grows.
    resized.observe(el);
    return () => {
      resized.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, [scroll, content, arrived]);
}

/** How close to the top of the list the next older page is read. */
const NEAR_TOP_PX = 800;

/** Reads older pages as the user scrolls near the top; the list's anchor keeps the screen still. */
function useOlderPages(scroll: ScrollHandle | undefined, conversation: Conversation): void {
  const { entries, complete, loadOlder } = conversation;
  const el = scroll?.element;
  const arrived = entries !== undefined;
  useEffect(() => {
    if (!el || !arrived || complete) return;
    const nearTop = () => {
      if (el.scrollTop < NEAR_TOP_PX) void loadOlder();
    };
    el.addEventListener('scroll', nearTop, { passive: true });
    return () => el.removeEventListener('scroll', nearTop);
  }, [el, arrived, complete, loadOlder]);
}

/** What a screen reader hears about the question in progress. */
function useAnnouncement(pending: PendingEntry | undefined, failed: boolean): string {
  const [said, setSaid] = useState('');
  const asking = pending !== undefined;
  useEffect(() => {
    if (asking) setSaid('Question sent. Waiting for the answer.');
    // A failure is said by the message bar, with its reason.
    else if (failed) setSaid('');
    else setSaid((before) => (before === '' ? '' : 'Answer received.'));
  }, [asking, failed]);
  return said;
}

/** An icon as a picture the style can draw, in one colour. */
const iconUrl = (path: string, color: string): string =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="${path}"/></svg>`,
  )}")`;

/** The entries' small action icons, set once on the list for every entry. */
function actionIcons(color: string): Record<string, string> {
  return {
    '--chat-act-reply': iconUrl(icons.reply, color),
    '--chat-act-edit': iconUrl(icons.edit, color),
    '--chat-act-share': iconUrl(icons.share, color),
  };
}

/** Keeps the list above the input bar, however tall its field and chip make it. */
function useBarHeight(bar: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const el = bar.current;
    const body = el?.parentElement;
    if (!el || !body) return;
    const seen = new ResizeObserver(() =>
      body.style.setProperty('--chat-bar-height', `${el.offsetHeight}px`),
    );
    seen.observe(el);
    return () => seen.disconnect();
  }, [bar]);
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
  const field = useRef<HTMLTextAreaElement>(null);
  // Once whatever had the keyboard (a dialog, the ad) has given it back.
  const focusField = () =>
    requestAnimationFrame(() => requestAnimationFrame(() => field.current?.focus()));
  interstitial.onClosed = focusField;
  const conversation = useConversation(uid, {
    questionInput: model.questionInput,
    listScroll: model.listScroll,
    mounted,
    showInterstitial: () => interstitial.afterAnswer(),
    focusField,
  });
  const { entries: list, pending, failed, following } = conversation;
  const inputBar = useRef<HTMLDivElement>(null);
  useBarHeight(inputBar);
  // The same function at every render: a new one would be called with null first each time,
  // and the list's element would be missing while its entries lay themselves out.
  const listScroll = model.listScroll;
  const listRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (listScroll) listScroll.element = el;
    },
    [listScroll],
  );
  const listContent = useRef<HTMLDivElement>(null);
  const arrived = list !== undefined;
  useLayoutEffect(() => {
    if (arrived) performance.mark('kelvani:list-drawn');
  }, [arrived]);
  useFollowEnd(model.listScroll, listContent, list !== undefined);
  useOlderPages(model.listScroll, conversation);
  const announcement = useAnnouncement(pending, failed !== undefined);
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
        <div
          ref={inputBar}
          className="chat-input-bar"
          style={{ background: theme.secondaryBackground }}
        >
          {uid === '' ? (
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
              {following && (
                <FollowUpChip
                  question={following.question ?? ''}
                  onNew={conversation.newQuestion}
                />
              )}
              <div className="chat-input-row">
                <QuestionField controller={model.questionInput} fieldRef={field} />
                <SendButton
                  controller={model.questionInput}
                  asking={conversation.asking}
                  onSend={conversation.send}
                  onStop={conversation.stop}
                />
              </div>
            </>
          )}
        </div>
        <div
          className="chat-list"
          ref={listRef}
          aria-label="Your questions and answers"
          style={actionIcons(theme.secondaryText)}
          // A feed holds articles: an empty or loading list is a plain region.
          role={list !== undefined && (list.length > 0 || pending || failed) ? 'feed' : 'region'}
          aria-busy={list === undefined}
        >
          <div className="chat-list-content" ref={listContent}>
            {conversation.loadingOlder && (
              <div className="chat-older-loading">
                <LoadingDots color={theme.primary} small label="Loading earlier questions" />
              </div>
            )}
            {list === undefined ? (
              <LoadingDots color={theme.primary} />
            ) : (
              <VirtualEntries
                list={list}
                scroll={model.listScroll}
                actions={conversation.actions}
                complete={conversation.complete}
              />
            )}
            {pending && (
              <EntryBoundary question={pending.question} answer={pending.partial}>
                <PendingView entry={pending} />
              </EntryBoundary>
            )}
            {failed && list !== undefined && (
              <FailedView entry={failed} conversation={conversation} />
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
