// The chat screen: its layout and the wiring of its parts. The entry list, the input bar and the
// entries' views are files of their own; the conversation's state and actions are the screen's
// controller (conversation.ts).
import { useEffect, useRef, useState } from 'react';
import { useAppRouter } from '../../wevlin/nav/app-router';
import { useCurrentUserUid } from '../../auth/current-user';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { AudienceNetwork, BannerAd, useAdsAvailable } from '../../platform/ads';
import { Icon, icons } from '../../wevlin/icons';
import { TextController, useScreen } from '../../wevlin/wevlin-model';
import { css, FixedColours, TextStyleHelper, WevlinTheme } from '../../wevlin/wevlin-theme';
import { ChatPageModel } from './chat-page-model';
import { useConversation, type PendingEntry } from './use-conversation';
import { EntryList } from './entry-list';
import { InputBar } from './input-bar';
import { JumpToLatest, useListKeys } from './jump-to-latest';
import { adPlacementId, ChatInterstitial } from './interstitial';
import './chat-page.css';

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

/** The screen's title bar: its name, the way to the documents, and the banner. */
function ChatHeader() {
  const router = useAppRouter();
  const theme = WevlinTheme.of();
  const ads = useAdsAvailable();
  const openDocs = () => {
    logFirebaseEvent(AnalyticsEvents.chatHelp);
    router.pushNamed('ImportantDocs');
  };
  return (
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
  );
}

export function ChatPage() {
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
  const uid = useCurrentUserUid();
  const field = useRef<HTMLTextAreaElement>(null);
  // Once whatever had the keyboard (a dialog, the ad) has given it back.
  const focusField = () =>
    requestAnimationFrame(() => requestAnimationFrame(() => field.current?.focus()));
  interstitial.onClosed = focusField;
  useEffect(() => () => interstitial.cancel(), [interstitial]);
  const conversation = useConversation(uid, {
    questionInput: model.questionInput,
    listScroll: model.listScroll,
    mounted,
    questionSent: () => interstitial.cancel(),
    answerShown: (stopped) => interstitial.afterAnswer({ stopped }),
    focusField,
  });
  useListKeys(model.listScroll);
  const announcement = useAnnouncement(conversation.pending, conversation.failed !== undefined);
  return (
    <div
      className="screen chat"
      style={{ background: theme.primaryBackground }}
      onPointerDown={onPointerDown}
    >
      <ChatHeader />
      <main className="chat-body">
        <InputBar
          signedIn={uid !== ''}
          conversation={conversation}
          controller={model.questionInput}
          fieldRef={field}
        />
        <EntryList conversation={conversation} scroll={model.listScroll} />
        <JumpToLatest scroll={model.listScroll} list={conversation.entries} />
        <div className="visually-hidden chat-announcer" aria-live="polite">
          {announcement}
        </div>
      </main>
    </div>
  );
}
