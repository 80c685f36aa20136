import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { currentUserUid } from '../../auth/firebase-auth/auth-util';
import { currentUserReference } from '../../auth/firebase-auth/user-document';
import { queryMessageRecord } from '../../backend/backend';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { deleteDocument, whereEqualOrdered } from '../../backend/firebase/store';
import type { MessageRecord } from '../../backend/schema/message-record';
import { AudienceNetwork, BannerAd } from '../../platform/ads';
import { showConfirmDialog } from '../../wevlin/dialogs';
import { Icon, icons } from '../../wevlin/icons';
import { useRouter } from '../../wevlin/nav/nav';
import { primaryButtonOptions, WvButton } from '../../wevlin/wevlin-controls';
import { WevlinIconButton } from '../../wevlin/wevlin-icon-button';
import { TextController, useScreen } from '../../wevlin/wevlin-model';
import { css, TextStyleHelper, WevlinTheme } from '../../wevlin/wevlin-theme';
import { dateTimeFormat } from '../../wevlin/wevlin-util';
import { ChatPageModel } from './chat-page-model';
import { adPlacementId, ChatInterstitial } from './interstitial';
import { sendQuestion } from './send-question';

/** The signed-in user's entries, oldest first; none until the store's first answer. */
function useConversation(): MessageRecord[] | undefined {
  const [list, setList] = useState<MessageRecord[] | undefined>(undefined);
  const uid = currentUserUid();
  useEffect(() => {
    const sub = queryMessageRecord((q) =>
      whereEqualOrdered(q, 'ref', currentUserReference(), 'time'),
    ).subscribe((next) => setList(next));
    return () => sub.unsubscribe();
  }, [uid]);
  return list;
}

function LoadingDots({ color }: { color: string }) {
  return (
    <div className="chat-loading" role="progressbar" aria-label="Loading your questions">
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
  function Entry({ record }: { record: MessageRecord }) {
    const theme = WevlinTheme.of();
    const copy = async () => {
      logFirebaseEvent('CHAT_PAGE_PAGE_content_copy_ICN_ON_TAP');
      await navigator.clipboard.writeText(record.message ?? '');
    };
    const remove = async () => {
      logFirebaseEvent('CHAT_PAGE_PAGE_delete_sweep_ICN_ON_TAP');
      const answer = await showConfirmDialog(
        'Do you want to delete',
        'It will be permanently deleted.',
      );
      if (answer === true && record.wvRef) await deleteDocument(record.wvRef);
    };
    return (
      <article className="chat-entry" style={{ background: theme.secondaryBackground }}>
        <div className="chat-question" style={{ background: theme.success }}>
          <p style={css(TextStyleHelper.override(theme.bodyMedium, { color: '#ffffff' }))}>
            {record.question}
          </p>
        </div>
        <div className="chat-answer-row">
          <p className="chat-answer" style={css(theme.bodyMedium)}>
            {record.message}
          </p>
          <div className="chat-entry-actions">
            <WevlinIconButton
              label="Delete"
              icon={{ path: icons.deleteSweep, size: 20, color: theme.primaryBtnText }}
              boxSize={40}
              fillColor={theme.alternate}
              showProgress={false}
              onPressed={remove}
            />
            <WevlinIconButton
              label="Copy answer"
              icon={{ path: icons.contentCopy, size: 20, color: theme.primaryBtnText }}
              boxSize={40}
              fillColor={theme.tertiary}
              showProgress
              onPressed={copy}
            />
          </div>
        </div>
        <div className="chat-time-row">
          <time
            className="chat-time"
            dateTime={record.time?.toISOString()}
            style={css(TextStyleHelper.override(theme.bodyMedium, { color: '#ffffff' }))}
          >
            {record.time ? dateTimeFormat('d/M h:mm a', record.time) : '—'}
          </time>
        </div>
      </article>
    );
  },
  // Each delivery brings new record objects; an entry redraws only when its values changed.
  (before, after) => before.record.equals(after.record),
);

function QuestionField({ controller }: { controller: TextController }) {
  const theme = WevlinTheme.of();
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  return (
    <textarea
      className="chat-field"
      aria-label="Enter Your Message."
      placeholder="Enter Your Message."
      value={text}
      rows={2}
      onChange={(e) => (controller.text = e.target.value)}
      style={{ ...css(theme.bodyMedium), ['--wv-hint' as string]: theme.secondaryText }}
    />
  );
}

export function ChatPage() {
  const router = useRouter();
  const [interstitial] = useState(() => new ChatInterstitial());
  const { model, mounted, onPointerDown } = useScreen(
    () => new ChatPageModel(),
    () => {
      void AudienceNetwork.init({ iOSAdvertiserTrackingEnabled: false });
      interstitial._loadInterstitialAd();
      logFirebaseEvent('screen_view', { screen_name: 'ChatPage' });
    },
  );
  // The field's editing state, made at the screen's start when the model has none.
  model.questionInput ??= new TextController();
  const theme = WevlinTheme.of();
  const list = useConversation();
  const listShown = useRef(false);
  listShown.current = list !== undefined;

  const openDocs = () => {
    logFirebaseEvent('CHAT_PAGE_PAGE_Icon_j4w381ac_ON_TAP');
    router.pushNamed('ImportantDocs');
  };
  const send = () =>
    sendQuestion({
      model,
      mounted,
      listShown: () => listShown.current,
      showInterstitial: () => interstitial._showInterstitialAd(),
    });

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
              TextStyleHelper.override(theme.headlineMedium, { color: '#ffffff', fontSize: 22 }),
            )}
          >
            Chat Page
          </h1>
          <button type="button" className="wv-plain-icon" aria-label="Documents" onClick={openDocs}>
            <Icon path={icons.help} size={24} color={theme.primaryBackground} />
          </button>
        </div>
        <div className="chat-banner-strip">
          <BannerAd placementId={adPlacementId} />
        </div>
      </header>
      <main className="chat-body">
        <div
          className="chat-list"
          ref={(el) => {
            if (model.listScroll) model.listScroll.element = el;
          }}
          aria-label="Your questions and answers"
          role="feed"
          aria-busy={list === undefined}
        >
          {list === undefined ? (
            <LoadingDots color={theme.primary} />
          ) : (
            list.map((record) => <Entry key={record.wvRef?.id} record={record} />)
          )}
        </div>
        <div className="chat-input-bar" style={{ background: theme.secondaryBackground }}>
          <QuestionField controller={model.questionInput} />
          <WvButton
            text=""
            label="Send"
            icon={<Icon path={icons.send} size={30} color="#ffffff" />}
            onPressed={send}
            options={primaryButtonOptions(theme, { width: 56, height: 56 })}
          />
        </div>
      </main>
    </div>
  );
}
