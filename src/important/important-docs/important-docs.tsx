/*
 * Draws the screen that opens the legal texts and holds the account actions: keeping a temporary
 * account's chats, logging out, deleting the account and downloading chats. Card taps log an event
 * and push a route. Logging out and deleting both end by leaving the session and then showing the
 * home screen, but differ in what must succeed first: pending writes are sent before a logout, and
 * the server's deletion comes before the session is left. Whether the account is temporary is kept
 * as state, which decides both the extra button and the question asked before logging out.
 */
import { useId, useState, type MouseEvent, type ReactNode } from 'react';
import {
  currentUserUid,
  endSession,
  isGuest,
  keepChatsWithGoogle,
  signOut,
} from '../../auth/firebase-auth/auth-util';
import {
  deleteAccountOnServer,
  downloadChats,
  downloadChatsAsText,
  sendPendingWrites,
} from '../../backend/account';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { showChoiceDialog, showConfirmDialog } from '../../wevlin/dialogs';
import { messageBar } from '../../wevlin/message-bar';
import { usePressAction } from '../../wevlin/press-action';
import { icons } from '../../wevlin/icons';
import { useAppRouter } from '../../wevlin/nav/app-router';
import type { RouteName } from '../../shared/route-names';
import { primaryButtonOptions, WvButton } from '../../wevlin/wevlin-controls';
import { WevlinIconButton } from '../../wevlin/wevlin-icon-button';
import { useScreen } from '../../wevlin/wevlin-model';
import { css, TextStyleHelper, WevlinTheme } from '../../wevlin/wevlin-theme';
import { DocFrame } from '../doc-frame';
import { AppearanceChoice } from './appearance-choice';
import { ImportantDocsModel } from './important-docs-model';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { GUEST_CHATS } from '../../shared/guest-chats';
import { leaveSession, showHomeAfterLeaving } from '../../app/leave-session';

const ARROW_EVENT = AnalyticsEvents.docsArrow;

/** Each tap is handled by the innermost area under it, so it logs exactly one event. */
const tap = (event: string, go: () => void) => (e: MouseEvent) => {
  // Row and card are nested, so a click on the Privacy Policy row would otherwise go on to the
  // card, logging a second event and pushing the same route twice.
  e.stopPropagation();
  logFirebaseEvent(event);
  go();
};

/**
 * The areas nest: the arrow lies in the row, and the row in the card. With no `onRow`, a tap on
 * the row bubbles up to `onCard`, so the whole card still responds.
 */
function Card({
  label,
  onCard,
  onRow,
  onArrow,
}: {
  label: string;
  onCard: (e: MouseEvent) => void;
  onRow?: (e: MouseEvent) => void;
  onArrow: () => void;
}) {
  const theme = WevlinTheme.of();
  // Every card's arrow is labelled "Open"; pointing its description at this id tells them apart
  // for screen readers.
  const labelId = useId();
  const row: ReactNode = (
    <>
      <span
        id={labelId}
        className="docs-card-label"
        style={css(TextStyleHelper.override(theme.bodyMedium, { color: theme.accentText }))}
      >
        {label}
      </span>
      <WevlinIconButton
        label="Open"
        describedBy={labelId}
        icon={{ path: icons.chevronRightRounded, size: 20, color: theme.secondaryText }}
        cornerRadius={20}
        boxSize={40}
        showProgress={false}
        onPressed={onArrow}
      />
    </>
  );
  return (
    <li className="docs-card" onClick={onCard}>
      {onRow ? (
        <div className="docs-card-row" onClick={onRow}>
          {row}
        </div>
      ) : (
        <div className="docs-card-row">{row}</div>
      )}
    </li>
  );
}

export const DELETE_FAILED =
  'Your account could not be deleted. Check your connection and try again; nothing was lost.';
export const DOWNLOAD_FAILED = 'Your chats could not be read just now. Please try again.';

/** A plain text button of this screen: ignores presses while its action runs. */
function TextAction({ text, onPressed }: { text: string; onPressed: () => Promise<void> }) {
  const theme = WevlinTheme.of();
  const { loading, press } = usePressAction(onPressed);
  return (
    <button
      type="button"
      className="wv-text-button docs-text-action"
      aria-busy={loading}
      style={{ ...css(theme.bodyMedium), color: theme.accentText }}
      onClick={(e) => {
        e.stopPropagation();
        press();
      }}
    >
      {text}
    </button>
  );
}

/** What the home screen says after Delete Account. */
const ACCOUNT_DELETED = 'Your account and chats were deleted.';

/**
 * Closing the dialog without choosing gives undefined instead, which `logout` treats the same as
 * 'cancel'.
 */
type GuestLogout = 'keep' | 'logout' | 'cancel';

/** The dialog before a temporary account logs out; none when it is dismissed. */
const askGuestLogout = (): Promise<GuestLogout | undefined> =>
  showChoiceDialog<GuestLogout>(
    'Log out of a temporary account?',
    `Your chats can't be recovered after you log out.\n${GUEST_CHATS}`,
    [
      ['keep', 'Keep Chats With Google'],
      ['logout', 'Log Out'],
      ['cancel', 'Cancel'],
    ],
    true,
  );

/** The three legal texts, each a card that opens it. */
function DocCards() {
  const router = useAppRouter();
  const push = (name: RouteName) => () => router.pushNamed(name);
  // Logs the same event whichever card it is on, so the log tells that an arrow was used but not
  // which text it opened.
  const arrow = (name: RouteName) => () => {
    logFirebaseEvent(ARROW_EVENT);
    router.pushNamed(name);
  };
  return (
    <ul className="docs-cards">
      <Card
        label="Terms & Condition"
        onCard={tap(AnalyticsEvents.docsTermsCard, push('TermsAndCondition'))}
        onArrow={arrow('TermsAndCondition')}
      />
      <Card
        label="Privacy Policy"
        onCard={tap(AnalyticsEvents.docsPrivacyCard, push('PrivacyPolicy'))}
        onRow={tap(AnalyticsEvents.docsPrivacyRow, push('PrivacyPolicy'))}
        onArrow={arrow('PrivacyPolicy')}
      />
      <Card
        label="Disclaimers"
        onCard={tap(AnalyticsEvents.docsDisclaimerCard, push('Disclaimer'))}
        onArrow={arrow('Disclaimer')}
      />
    </ul>
  );
}

/** Asked first; the account and its chats deleted on the server, then the session left. */
async function deleteAndLeave(leave: () => Promise<void>, showHome: () => void) {
  logFirebaseEvent(AnalyticsEvents.docsDeleteAccount);
  const yes = await showConfirmDialog(
    'Delete your account?',
    'All your questions and answers will be permanently deleted.',
    'Delete',
  );
  // A dialog closed without an answer also stops here; only an explicit yes deletes.
  if (yes !== true) return;
  try {
    // Must succeed before the session is left: on failure the function returns with the user still
    // signed in, able to try again.
    await deleteAccountOnServer();
  } catch (err) {
    console.warn('Deleting the account failed:', err);
    messageBar.hideCurrent();
    messageBar.show(DELETE_FAILED);
    return;
  }
  await leave();
  // Logged only after the deletion and the leaving are done, whereas `docsDeleteAccount` above
  // counts presses, including those then called off.
  logFirebaseEvent(AnalyticsEvents.deleteAccount);
  showHome();
  // Said on the home screen it comes back to: it was done.
  messageBar.show(ACCOUNT_DELETED);
}

/** The user's chats saved as a file; a failed read said on the message bar. */
const download = (event: string, save: (uid: string) => Promise<void>) => async () => {
  logFirebaseEvent(event);
  try {
    await save(currentUserUid());
  } catch (err) {
    console.warn('Reading the chats failed:', err);
    messageBar.show(DOWNLOAD_FAILED);
  }
};

export function ImportantDocs() {
  const router = useAppRouter();
  const { mounted, onPointerDown } = useScreen(
    () => new ImportantDocsModel(),
    () => logFirebaseEvent(AnalyticsEvents.screenView, { screen_name: 'ImportantDocs' }),
  );
  const theme = WevlinTheme.of();
  // Passed as a function, `isGuest` is called for the first render only. A later change of account
  // kind shows here only through `setGuest`.
  const [guest, setGuest] = useState(isGuest);
  const screen = {
    hideCurrentMessage: () => messageBar.hideCurrent(),
    showMessage: (text: string) => messageBar.show(text),
  };

  // The way of ending the session is passed in: `signOut` for a logout, `endSession` once the
  // account has been deleted.
  const leave = (signOutNow: () => Promise<void>) => leaveSession(router, signOutNow);
  // `mounted()` is asked when this runs, after the awaits, since the screen may have gone by then.
  const showHome = () => showHomeAfterLeaving(router, mounted());

  // Only 'linked' turns the guest state off, which removes the button and lets later logouts skip
  // the question. Any other result leaves the screen as it was.
  const keepChats = async () => {
    if ((await keepChatsWithGoogle(screen)) === 'linked') setGuest(false);
  };

  const logout = async () => {
    logFirebaseEvent(AnalyticsEvents.docsLogout);
    // A temporary account's chats are gone for good once it logs out: it is asked first.
    if (guest) {
      const choice = await askGuestLogout();
      if (choice === 'keep') {
        logFirebaseEvent(AnalyticsEvents.docsGuestLogoutKeep);
        // Choosing to keep the chats ends the logout here, whether or not the linking succeeds:
        // the user stays signed in and has to press Logout again to leave.
        return keepChats();
      }
      if (choice !== 'logout') {
        logFirebaseEvent(AnalyticsEvents.docsGuestLogoutCancel);
        return;
      }
      logFirebaseEvent(AnalyticsEvents.docsGuestLogoutConfirm);
    }
    // Comes before the sign-out, while the session that the waiting writes belong to still exists.
    // If this rejects, the lines below do not run and the user is not signed out.
    await sendPendingWrites();
    await leave(signOut);
    showHome();
  };

  const deleteAccount = () => deleteAndLeave(() => leave(endSession), showHome);

  return (
    <DocFrame title="Important Docs" onPointerDown={onPointerDown}>
      <DocCards />
      <div className="docs-logout">
        {guest && (
          <WvButton
            text="Keep Chats With Google"
            onPressed={() => {
              logFirebaseEvent(AnalyticsEvents.docsKeepChats);
              return keepChats();
            }}
            options={primaryButtonOptions(theme, { width: 240, height: 40 })}
          />
        )}
        <WvButton
          text="Logout"
          onPressed={logout}
          options={primaryButtonOptions(theme, { width: 130, height: 40 })}
        />
        <TextAction text="Delete Account" onPressed={deleteAccount} />
        <TextAction
          text="Download My Chats"
          onPressed={download(AnalyticsEvents.docsDownloadChats, downloadChats)}
        />
        <TextAction
          text="Download as Text"
          onPressed={download(AnalyticsEvents.docsDownloadText, downloadChatsAsText)}
        />
      </div>
      <AppearanceChoice />
      <p className="docs-footnote" style={css(theme.bodyMedium)}>
        All legal docs are generated under Dorvane Pvt Ltd.
      </p>
    </DocFrame>
  );
}
