import { useEffect, useState } from 'react';
import { EMPTY, first, switchMap } from 'rxjs';
import { registerLocalAccountChooser } from '../auth/firebase-auth/google-sign-in-client';
import {
  authStateChanges,
  jwtTokenStream,
  kelvaniFirebaseUserStream,
} from '../auth/firebase-auth/firebase-user-provider';
import { InterstitialHost } from '../platform/ads';
import { DialogHost } from '../wevlin/dialogs';
import { MessageBarView } from '../wevlin/message-bar';
import { AppStateNotifier } from '../wevlin/nav/app-state';
import { RouterView, type WvRouter } from '../wevlin/nav/nav';
import { resolveLocale } from './internationalization';
import { createRouter, preloadChatScreen } from './routes';

const SPLASH_MS = 1000;

function Splash() {
  return (
    <div className="splash">
      <img src="/assets/images/mmfwi_2.png" alt="Kelvani" width={240} height={240} />
    </div>
  );
}

/** Made once per process: the application state, the router over it, and what feeds them. */
function startRoot(afterFirstScreen: (() => void) | undefined): WvRouter {
  const appState = new AppStateNotifier();
  if (afterFirstScreen) {
    const stop = appState.addListener(() => {
      if (appState.showSplashImage) return;
      stop();
      // Once the first screen past the splash has been drawn: React draws it a task after the
      // state changes, so the splash leaving the page is what tells.
      const drawn = () =>
        document.querySelector('.splash')
          ? requestAnimationFrame(drawn)
          : requestAnimationFrame(() => setTimeout(afterFirstScreen, 0));
      drawn();
    });
  }
  const router = createRouter(appState, (line) => console.debug(`router: ${line}`));
  kelvaniFirebaseUserStream().subscribe((user) => {
    console.debug(`router: user ${user.loggedIn ? 'signed in' : 'signed out'}`);
    appState.update(user);
  });
  jwtTokenStream().subscribe(() => undefined);
  setTimeout(() => {
    console.debug('router: splash timer done');
    performance.mark('kelvani:splash-end');
    appState.stopShowingSplashImage();
  }, SPLASH_MS);
  return router;
}

let root: WvRouter | undefined;

export function MyApp({
  localAccounts,
  afterFirstScreen,
}: {
  localAccounts: boolean;
  /** Work that must not compete with the splash and the first screen for the network. */
  afterFirstScreen?: () => void;
}) {
  const [router] = useState(() => (root ??= startRoot(afterFirstScreen)));
  useEffect(() => {
    if (!localAccounts) return;
    registerLocalAccountChooser(async () => {
      const { chooseLocalAccount } = await import('./local-account-chooser');
      return chooseLocalAccount();
    });
    return () => registerLocalAccountChooser(undefined);
  }, [localAccounts]);
  useEffect(() => {
    document.title = 'Kelvani';
    document.documentElement.lang = resolveLocale(navigator.languages ?? []).languageCode;
    // Read from the first sign-in on, so the chat screen finds both ready; the home screen
    // never pays for the store's code.
    let sub: { unsubscribe(): void } | undefined;
    let ended = false;
    const waiting = authStateChanges()
      .pipe(first((u) => u !== null))
      .subscribe(() => {
        preloadChatScreen();
        void Promise.all([
          import('../auth/firebase-auth/user-document'),
          import('../backend/conversation'),
        ]).then(([{ authenticatedUserStream }, { conversationOf, openingScope }]) => {
          if (ended) return;
          const userDoc = authenticatedUserStream().subscribe(() => undefined);
          const list = authStateChanges()
            .pipe(
              switchMap((u) => {
                const scope = u ? openingScope(u.uid) : undefined;
                return scope ? conversationOf(scope) : EMPTY;
              }),
            )
            .subscribe(() => undefined);
          userDoc.add(list);
          sub = userDoc;
        });
      });
    return () => {
      ended = true;
      waiting.unsubscribe();
      sub?.unsubscribe();
    };
  }, []);
  return (
    <>
      <RouterView router={router} splash={<Splash />} />
      <DialogHost />
      <InterstitialHost />
      <MessageBarView />
    </>
  );
}
