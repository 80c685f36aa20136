// The chat screen: its layout and the wiring of its parts. The entry list, the input bar and the
// entries' views are files of their own; the conversation's state and actions are the screen's
// controller (conversation.ts).
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useAppRouter } from '../../wevlin/nav/app-router';
import { useCurrentUserUid } from '../../auth/current-user';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { forgetLocalData } from '../../backend/account';
import { localCopyKept } from '../../backend/firebase/store';
import { onSessionEnd, sessionUser } from '../../backend/session-end';
import { authStateChanges } from '../../auth/firebase-auth/firebase-user-provider';
import { AudienceNetwork, BannerAd, useAdsAvailable } from '../../platform/ads';
import { Icon, icons } from '../../wevlin/icons';
import { TextController, useScreen } from '../../wevlin/wevlin-model';
import { css, FixedColours, TextStyleHelper, WevlinTheme } from '../../wevlin/wevlin-theme';
import { ChatPageModel } from './chat-page-model';
import { useConversation, type PendingEntry } from './use-conversation';
import { EntryList } from './entry-list';
import { InputBar } from './input-bar';
import { JumpToLatest, useListKeys } from './jump-to-latest';
import { useSearchOpen } from './search-open';
import { adPlacementId, ChatInterstitial } from './interstitial';
import { PartBoundary } from '../../wevlin/part-boundary';
import { stopReadingAloud } from './voice';
import { useMessageRoom } from './message-room';
import { readEntry } from '../../backend/conversation';
import { useOpenChat } from './use-open-chat';
import { usePhotoDrop } from './photos/photo-tray-view';
import { forgetThumbs } from './photos/thumbs';
import { PhotoViewerHost } from './photos/entry-photos';
import './chat-page.css';

// A session that ends, by Logout or otherwise (a token refused for good, an account gone),
// leaves nothing of its user behind: nothing read aloud, no local copy.
onSessionEnd(() => {
  stopReadingAloud();
  forgetThumbs();
  void forgetLocalData();
});
authStateChanges().subscribe((user) => sessionUser(user?.uid ?? ''));

/** Whether the device is online, as the browser says, kept up to date. */
function useOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const update = () => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    update();
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

/** What a screen reader hears about the question in progress. */
function useAnnouncement(pending: PendingEntry | undefined, failed: boolean): string {
  // Empty means nothing has been asked since the screen appeared, so the live region stays silent
  // at first.
  const [said, setSaid] = useState('');
  // Only the presence of a pending entry matters here: a new object for the same question leaves
  // this true and does not run the effect again.
  const asking = pending !== undefined;
  // One round goes from '' to "Question sent…" when a question becomes pending, then to "Answer
  // received." when it goes without a failure. After a failure the text is '', and the updater
  // keeps it '' when the failure is dismissed, so no answer is announced that never came. Reading
  // the old text through the updater also keeps it out of the dependencies.
  useEffect(() => {
    if (asking) setSaid('Question sent. Waiting for the answer.');
    // A failure is said by the message bar, with its reason.
    else if (failed) setSaid('');
    else setSaid((before) => (before === '' ? '' : 'Answer received.'));
  }, [asking, failed]);
  return said;
}

// Loaded when search is first opened, with its index and worker.
const SearchPanel = lazy(() => import('./search-panel').then((m) => ({ default: m.SearchPanel })));
// Loaded when the list of chats is first opened.
const ChatsList = lazy(() =>
  import('../chats-list/chats-list').then((m) => ({ default: m.ChatsList })),
);

/** Whether the window is wide enough for the chats beside the chat. */
function useWide(): boolean {
  const [wide, setWide] = useState(() => matchMedia(WIDE).matches);
  useEffect(() => {
    const query = matchMedia(WIDE);
    const update = () => setWide(query.matches);
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);
  return wide;
}
const WIDE = '(min-width: 1024px)';

/** Material's "search" icon: drawn here, as only this screen uses it. */
const SEARCH_ICON =
  'M9.5,3A6.5,6.5 0 0,1 16,9.5C16,11.11 15.41,12.59 14.44,13.73L14.71,14H15.5L20.5,19L19,20.5L14,15.5V14.71L13.73,14.44C12.59,15.41 11.11,16 9.5,16A6.5,6.5 0 0,1 3,9.5A6.5,6.5 0 0,1 9.5,3M9.5,5C7,5 5,7 5,9.5C5,12 7,14 9.5,14C12,14 14,12 14,9.5C14,7 12,5 9.5,5Z';

/** Drawn here, as only this screen uses them: a list of chats, and a new one. */
const CHATS_ICON = 'M3,6H21V8H3V6M3,11H21V13H3V11M3,16H15V18H3V16Z';
const NEW_CHAT_ICON = 'M19,13H13V19H11V13H5V11H11V5H13V11H19V13Z';

/** The screen's title bar: its name, the chats, search, the documents, and the banner. */
function ChatHeader({
  onSearch,
  searchButton,
  onChats,
  chatsButton,
  chatsOpen,
  onNewChat,
  chatTitle,
}: {
  onSearch(): void;
  searchButton: React.RefObject<HTMLButtonElement | null>;
  onChats(): void;
  chatsButton: React.RefObject<HTMLButtonElement | null>;
  chatsOpen: boolean;
  onNewChat(): void;
  /** The open chat's title, once known. */
  chatTitle: string | undefined;
}) {
  const router = useAppRouter();
  const theme = WevlinTheme.of();
  const openDocs = () => {
    logFirebaseEvent(AnalyticsEvents.chatHelp);
    router.pushNamed('ImportantDocs');
  };
  return (
    <header className="app-bar chat-bar" style={{ background: theme.primary }}>
      <div className="app-bar-row">
        <button
          type="button"
          className="wv-plain-icon"
          aria-label="Chats"
          aria-expanded={chatsOpen}
          ref={chatsButton}
          onClick={onChats}
        >
          <Icon path={CHATS_ICON} size={24} color={FixedColours.onColour} />
        </button>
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
        <div className="app-bar-actions">
          <button type="button" className="wv-plain-icon" aria-label="New chat" onClick={onNewChat}>
            <Icon path={NEW_CHAT_ICON} size={24} color={FixedColours.onColour} />
          </button>
          <button
            type="button"
            className="wv-plain-icon"
            aria-label="Search"
            ref={searchButton}
            onClick={onSearch}
          >
            <Icon path={SEARCH_ICON} size={24} color={FixedColours.onColour} />
          </button>
          <button type="button" className="wv-plain-icon" aria-label="Documents" onClick={openDocs}>
            <Icon path={icons.help} size={24} color={FixedColours.onColour} />
          </button>
        </div>
      </div>
      <ChatBarNotices chatTitle={chatTitle} />
    </header>
  );
}

/** Under the bar: the open chat's title, what the network and the browser allow, the banner. */
function ChatBarNotices({ chatTitle }: { chatTitle: string | undefined }) {
  const theme = WevlinTheme.of();
  const ads = useAdsAvailable();
  const online = useOnline();
  return (
    <>
      {chatTitle !== undefined && (
        <p
          className="chat-bar-title"
          dir="auto"
          style={css(TextStyleHelper.override(theme.bodySmall, { color: FixedColours.onColour }))}
        >
          {chatTitle}
        </p>
      )}
      {!online && (
        <p className="chat-notice" aria-live="polite" style={css(theme.bodySmall)}>
          Offline: your chats are here; new questions wait for the network.
        </p>
      )}
      {!localCopyKept() && (
        <p className="chat-notice" role="note" style={css(theme.bodySmall)}>
          This browser won't keep your chats for offline use.
        </p>
      )}
      {ads && (
        <div className="chat-banner-strip">
          <BannerAd placementId={adPlacementId} />
        </div>
      )}
    </>
  );
}

/**
 * Opens a search result: in this chat, the entry shows in place; in another, that chat opens,
 * and the entry shows once its entries are in.
 */
function useOpenResult(
  conversation: ReturnType<typeof useConversation>,
  chats: ReturnType<typeof useOpenChat>,
) {
  // A search result of another chat: that chat opens, and the entry shows in place once its
  // entries are in.
  const [toReveal, setToReveal] = useState<{ chat: string; id: string; time: number }>();
  const { shownChat, entries: shownEntries, reveal } = conversation;
  useEffect(() => {
    if (!toReveal || shownChat !== toReveal.chat || shownEntries === undefined) return;
    setToReveal(undefined);
    void reveal(toReveal.id, toReveal.time);
  }, [toReveal, shownChat, shownEntries, reveal]);
  return async (id: string, time: number, chat: string | undefined) => {
    // An index made before chats knows no chat: the entry says.
    const inChat = chat ?? (await readEntry(id))?.chat?.id;
    if (inChat === undefined || inChat === chats.chat?.id) return void reveal(id, time);
    chats.open(inChat);
    setToReveal({ chat: inChat, id, time });
  };
}

type Close = (options?: { focusBack?: boolean }) => void;

/** The list of chats, loaded when first opened: beside the chat when wide, over it when not. */
function ChatsPane({
  uid,
  chats,
  wide,
  close,
  focusField,
}: {
  uid: string;
  chats: ReturnType<typeof useOpenChat>;
  wide: boolean;
  close: Close;
  focusField(): void;
}) {
  const theme = WevlinTheme.of();
  return (
    <PartBoundary what="The list of your chats" onClose={() => close()}>
      <Suspense
        fallback={
          <div className="chats" style={{ background: theme.primaryBackground }}>
            <div className="chat-loading" role="progressbar" aria-label="Opening your chats" />
          </div>
        }
      >
        <ChatsList
          uid={uid}
          openId={chats.chat?.id}
          wide={wide}
          onOpen={(id) => {
            chats.open(id);
            // Beside the chat it stays; over it, it gives way.
            if (!wide) close({ focusBack: false });
            focusField();
          }}
          onClose={() => close()}
          onDeleted={(id) => {
            if (chats.chat?.id === id) chats.openNewest(id);
          }}
        />
      </Suspense>
    </PartBoundary>
  );
}

/** Search, loaded when first opened; a result chosen closes it and opens the entry. */
function SearchPane({
  uid,
  close,
  onOpen,
}: {
  uid: string;
  close: Close;
  onOpen(id: string, time: number, chat: string | undefined): Promise<void>;
}) {
  return (
    <PartBoundary what="Search" onClose={() => close()}>
      <Suspense
        fallback={
          <div className="chat-search" role="search">
            <div className="chat-loading" role="progressbar" aria-label="Opening search" />
          </div>
        }
      >
        <SearchPanel
          uid={uid}
          onClose={close}
          onOpen={(id, time, chat) => {
            logFirebaseEvent(AnalyticsEvents.chatSearchResult);
            close({ focusBack: false });
            void onOpen(id, time, chat);
          }}
        />
      </Suspense>
    </PartBoundary>
  );
}

/** The field, the chat's entries, the way back to the latest, and what is said aloud. */
function ChatBody({
  uid,
  conversation,
  model,
  fieldRef,
}: {
  uid: string;
  conversation: ReturnType<typeof useConversation>;
  model: ChatPageModel;
  fieldRef: React.RefObject<HTMLTextAreaElement | null>;
}) {
  useListKeys(model.listScroll, conversation.toLatest);
  const announcement = useAnnouncement(conversation.pending, conversation.failed !== undefined);
  const body = useRef<HTMLElement>(null);
  useMessageRoom(body, model.listScroll);
  usePhotoDrop(conversation.tray, body);
  return (
    <main className="chat-body" ref={body}>
      <InputBar
        signedIn={uid !== ''}
        conversation={conversation}
        controller={model.questionInput!}
        fieldRef={fieldRef}
      />
      <PartBoundary what="The questions and answers of this chat">
        <EntryList conversation={conversation} scroll={model.listScroll} />
      </PartBoundary>
      <JumpToLatest
        scroll={model.listScroll}
        list={conversation.entries}
        island={conversation.island}
        onLatest={() => {
          logFirebaseEvent(AnalyticsEvents.chatJumpToLatest);
          conversation.toLatest();
        }}
      />
      <div className="visually-hidden chat-announcer" aria-live="polite">
        {announcement}
      </div>
    </main>
  );
}

/** The screen's model, its ad between answers, and the field, focused once the keyboard is back. */
function useChatScreen() {
  const [interstitial] = useState(() => new ChatInterstitial());
  const screen = useScreen(
    () => new ChatPageModel(),
    () => {
      performance.mark('kelvani:chat-shown');
      void AudienceNetwork.init({ iOSAdvertiserTrackingEnabled: false });
      interstitial.start();
      logFirebaseEvent(AnalyticsEvents.screenView, { screen_name: 'ChatPage' });
    },
  );
  screen.model.questionInput ??= new TextController();
  const field = useRef<HTMLTextAreaElement>(null);
  // Once whatever had the keyboard (a dialog, the ad) has given it back.
  const focusField = () =>
    requestAnimationFrame(() => requestAnimationFrame(() => field.current?.focus()));
  interstitial.onClosed = focusField;
  useEffect(() => () => interstitial.cancel(), [interstitial]);
  // Nothing goes on being read aloud once the screen is gone.
  useEffect(() => () => stopReadingAloud(), []);
  return { ...screen, interstitial, field, focusField };
}

/** The chat screen; a fault inside it shows the screen's own error with "Try again". */
export function ChatPage() {
  return (
    <PartBoundary what="The chat screen">
      <ChatScreen />
    </PartBoundary>
  );
}

function ChatScreen() {
  const { model, mounted, onPointerDown, interstitial, field, focusField } = useChatScreen();
  const theme = WevlinTheme.of();
  const uid = useCurrentUserUid();
  const chats = useOpenChat(uid);
  const conversation = useConversation(uid, chats, {
    questionInput: model.questionInput,
    listScroll: model.listScroll,
    mounted,
    questionSent: () => interstitial.cancel(),
    answerShown: (stopped) => interstitial.afterAnswer({ stopped }),
    focusField,
  });
  const searchButton = useRef<HTMLButtonElement>(null);
  const search = useSearchOpen(() => searchButton.current?.focus());
  const chatsButton = useRef<HTMLButtonElement>(null);
  const chatsList = useSearchOpen(() => chatsButton.current?.focus(), 'kelvaniChats');
  const wide = useWide();
  const openResult = useOpenResult(conversation, chats);
  const newChat = () => {
    chats.openNew();
    focusField();
  };
  return (
    <div
      className={wide && chatsList.shown ? 'screen chat chat--beside-chats' : 'screen chat'}
      style={{ background: theme.primaryBackground }}
      onPointerDown={onPointerDown}
    >
      {chatsList.shown && (
        <ChatsPane
          uid={uid}
          chats={chats}
          wide={wide}
          close={chatsList.close}
          focusField={focusField}
        />
      )}
      <ChatHeader
        chatsButton={chatsButton}
        chatsOpen={chatsList.shown}
        chatTitle={chats.title}
        onChats={() => {
          logFirebaseEvent(AnalyticsEvents.chatChats);
          if (chatsList.shown) chatsList.close();
          else chatsList.open();
        }}
        onNewChat={() => {
          logFirebaseEvent(AnalyticsEvents.chatNewChat);
          newChat();
        }}
        searchButton={searchButton}
        onSearch={() => {
          logFirebaseEvent(AnalyticsEvents.chatSearch);
          search.open();
        }}
      />
      {search.shown && <SearchPane uid={uid} close={search.close} onOpen={openResult} />}
      <ChatBody uid={uid} conversation={conversation} model={model} fieldRef={field} />
      <PhotoViewerHost />
    </div>
  );
}
