// The route table: "/" chooses by sign-in state; six named screens sit below it.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { AppStateNotifier } from '../wevlin/nav/app-state';
import { WvRouter, type WvRoute } from '../wevlin/nav/nav';
import { ROUTE_PATHS, type RouteName } from './route-names';

// Every screen is split out of the first load, which only has to draw the splash. The home
// screen's code, what most people see next, is fetched at once, while the splash shows.
const homeScreen = import('../pages/home-page/home-page');
const HomePage = lazy(() => homeScreen.then((m) => ({ default: m.HomePage })));
const ChatPage = lazy(() =>
  import('../pages/chat-page/chat-page').then((m) => ({ default: m.ChatPage })),
);
const ImportantDocs = lazy(() =>
  import('../important/important-docs/important-docs').then((m) => ({ default: m.ImportantDocs })),
);
const TermsAndCondition = lazy(() =>
  import('../important/terms-and-condition/terms-and-condition').then((m) => ({
    default: m.TermsAndCondition,
  })),
);
const PrivacyPolicy = lazy(() =>
  import('../important/privacy-policy/privacy-policy').then((m) => ({ default: m.PrivacyPolicy })),
);
const Disclaimer = lazy(() =>
  import('../important/disclaimer/disclaimer').then((m) => ({ default: m.Disclaimer })),
);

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
