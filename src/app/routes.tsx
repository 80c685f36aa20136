// The route table: "/" chooses by sign-in state; six named screens sit below it.
import { Suspense, type ComponentType, type ReactNode } from 'react';
import type { AppStateNotifier } from '../wevlin/nav/app-state';
import { WvRouter, type WvRoute } from '../wevlin/nav/nav';
import { ROUTE_PATHS, type RouteName } from '../shared/route-names';
import { splitScreen } from './split-screen';

// Every screen is split out of the first load, which only has to draw the splash.
const home = splitScreen(() => import('../pages/home-page/home-page').then((m) => m.HomePage));
const chat = splitScreen(() => import('../pages/chat-page/chat-page').then((m) => m.ChatPage));
// The home screen's code, what most people see next, is fetched at once, while the splash shows.
home.preload();
/** For a signed-in start: the chat screen's code comes while the splash shows. */
export const preloadChatScreen = chat.preload;
const HomePage = home.component;
const ChatPage = chat.component;
const ImportantDocs = splitScreen(() =>
  import('../important/important-docs/important-docs').then((m) => m.ImportantDocs),
).component;
const TermsAndCondition = splitScreen(() =>
  import('../important/terms-and-condition/terms-and-condition').then((m) => m.TermsAndCondition),
).component;
const PrivacyPolicy = splitScreen(() =>
  import('../important/privacy-policy/privacy-policy').then((m) => m.PrivacyPolicy),
).component;
const Disclaimer = splitScreen(() =>
  import('../important/disclaimer/disclaimer').then((m) => m.Disclaimer),
).component;

function Screen({ of: Component }: { of: ComponentType }): ReactNode {
  return (
    <Suspense fallback={<div className="screen-loading" role="progressbar" aria-label="Loading" />}>
      <Component />
    </Suspense>
  );
}

export function createRouter(
  appState: AppStateNotifier,
  log?: (line: string) => void,
): WvRouter<RouteName> {
  const named = (name: RouteName, screen: ComponentType): WvRoute => ({
    name,
    path: ROUTE_PATHS[name],
    builder: () => <Screen of={screen} />,
    routes: [],
  });
  const start = () => (appState.loggedIn ? <Screen of={ChatPage} /> : <Screen of={HomePage} />);
  const top: WvRoute = {
    name: '_initialize',
    path: '/',
    builder: start,
    routes: [
      named('HomePage', HomePage),
      named('ChatPage', ChatPage),
      named('PrivacyPolicy', PrivacyPolicy),
      named('ImportantDocs', ImportantDocs),
      named('TermsAndCondition', TermsAndCondition),
      named('Disclaimer', Disclaimer),
    ],
  };
  return new WvRouter<RouteName>(appState, top, start, log);
}
