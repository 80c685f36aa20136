// The app's page-stack navigator over the History API. Pages below the top stay mounted
// with their state; browser back pops the top page.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppStateNotifier } from './app-state';

export interface WvParameters {
  path: string;
  queryParameters: Record<string, string>;
}

export interface WvRoute {
  name: string;
  path: string;
  builder: (params: WvParameters) => ReactNode;
  routes: WvRoute[];
}

interface Page {
  key: string;
  /** None for the error page of a location that matches no route. */
  route: WvRoute | undefined;
  location: string;
  /** Built when the stack is built and on every refresh. */
  element: ReactNode;
  /** A page below the top is first mounted when it is first shown. */
  revealed: boolean;
}

interface HistoryState {
  kelvani: true;
  depth: number;
  /** Entries written before a sign-out belong to another session and are never shown again. */
  session: string;
}

let pageSeq = 0;

const SESSION_KEY = 'kelvani:history-session';

function newSession(): string {
  const id = Math.random().toString(36).slice(2, 10);
  try {
    sessionStorage.setItem(SESSION_KEY, id);
  } catch {
    // Storage may be off; the session then lasts as long as the page.
  }
  return id;
}

function currentSession(): string {
  try {
    return sessionStorage.getItem(SESSION_KEY) ?? newSession();
  } catch {
    return newSession();
  }
}

/** The page stack; `N` is the set of route names the app has. */
export class WvRouter<N extends string = string> {
  private pages: Page[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private session = '';

  constructor(
    readonly appState: AppStateNotifier,
    private readonly top: WvRoute,
    private readonly errorBuilder: (params: WvParameters) => ReactNode,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    appState.addListener(() => this.refresh());
  }

  // --- the stack -----------------------------------------------------------------------

  get stack(): readonly Page[] {
    return this.pages;
  }

  get showSplash(): boolean {
    return this.appState.showSplashImage;
  }

  get shouldRedirect(): boolean {
    return this.appState.redirectLocation !== undefined;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** The pages for a location: "/" first, then the named child; none when nothing matches. */
  private match(location: string): { route: WvRoute; location: string }[] | undefined {
    const path = location.split(/[?#]/)[0] || '/';
    if (path === '/' || path === '') return [{ route: this.top, location: '/' }];
    const child = this.top.routes.find((r) => `/${r.path}` === path);
    return child
      ? [
          { route: this.top, location: '/' },
          { route: child, location: path },
        ]
      : undefined;
  }

  private build(route: WvRoute | undefined, location: string): ReactNode {
    const [path, query = ''] = location.split('?');
    const params: WvParameters = {
      path: path ?? '/',
      queryParameters: Object.fromEntries(new URLSearchParams(query)),
    };
    return route ? route.builder(params) : this.errorBuilder(params);
  }

  /** Runs the redirect rule: a stored location wins once, and is cleared. */
  private redirected(location: string): string {
    if (this.appState.shouldRedirect) {
      const to = this.appState.redirectLocation!;
      this.appState.clearRedirectLocation();
      return to;
    }
    return location;
  }

  private stackFor(location: string): Page[] {
    const matched = this.match(location);
    if (!matched) {
      this.log(`no route for ${location}: showing the start screen`);
      return [
        {
          key: `p${++pageSeq}`,
          route: undefined,
          location,
          element: this.build(undefined, location),
          revealed: true,
        },
      ];
    }
    return matched.map((m, i) => ({
      key: `p${++pageSeq}`,
      route: m.route,
      location: m.location,
      element: this.build(m.route, m.location),
      revealed: i === matched.length - 1,
    }));
  }

  /**
   * Starts from the browser's address, with history entries that back can pop. After a reload
   * the entries below are there already: the current one is taken over and nothing is added,
   * so back behaves as before the reload.
   */
  start(): void {
    this.session = currentSession();
    const location = this.redirected(window.location.pathname + window.location.search);
    this.pages = this.stackFor(location);
    const state = window.history.state as Partial<HistoryState> | null;
    const reloaded = state?.kelvani === true && state.session === this.session;
    this.writeHistory(reloaded ? 'replace-top' : 'replace-all');
    window.addEventListener('popstate', this.onPopState);
    this.changed();
  }

  /**
   * Makes every history entry written so far unreachable: after a sign-out, back never shows
   * the screens of the user who left.
   */
  forgetHistory(): void {
    this.session = newSession();
    this.writeHistory('replace-top');
  }

  stop(): void {
    window.removeEventListener('popstate', this.onPopState);
  }

  private writeHistory(mode: 'replace-all' | 'replace-top' | 'push'): void {
    const state = (depth: number): HistoryState => ({
      kelvani: true,
      depth,
      session: this.session,
    });
    const top = this.pages.length - 1;
    if (mode === 'push') {
      window.history.pushState(state(top), '', this.pages[top]!.location);
      return;
    }
    if (mode === 'replace-top') {
      window.history.replaceState(state(top), '', this.pages[top]!.location);
      return;
    }
    window.history.replaceState(state(0), '', this.pages[0]!.location);
    for (let i = 1; i < this.pages.length; i++) {
      window.history.pushState(state(i), '', this.pages[i]!.location);
    }
  }

  private onPopState = (event: PopStateEvent): void => {
    const state = event.state as Partial<HistoryState> | null;
    if (state?.kelvani && state.session !== this.session) {
      // An entry of a session that has ended: the current screen stays, under this address.
      this.writeHistory('replace-top');
      return;
    }
    const depth = state?.kelvani ? (state.depth ?? 0) : 0;
    const top = this.pages[this.pages.length - 1];
    // An entry a screen added for itself (an open search box): its screen stays as it is.
    if (depth === this.pages.length - 1 && top?.location === window.location.pathname) return;
    if (depth < this.pages.length - 1 && this.pages[depth]?.location === window.location.pathname) {
      this.pages = this.pages.slice(0, depth + 1);
      this.pages[depth]!.revealed = true;
    } else {
      // An entry from an earlier stack (or forward): build the stack of that address anew.
      const location = this.redirected(window.location.pathname + window.location.search);
      this.pages = this.stackFor(location);
    }
    this.changed();
  };

  /** Re-resolves the current location: redirects run and every page is built again. */
  refresh(): void {
    if (this.pages.length === 0) return;
    const topLocation = this.pages[this.pages.length - 1]!.location;
    const target = this.redirected(topLocation);
    if (target !== topLocation) {
      this.go(target);
      return;
    }
    for (const p of this.pages) p.element = this.build(p.route, p.location);
    this.changed();
  }

  private locationOf(name: N): string {
    if (name === this.top.name) return '/';
    const r = this.top.routes.find((x) => x.name === name);
    if (!r) throw new Error(`no route named ${name}`);
    return `/${r.path}`;
  }

  /** Replaces the stack with that of the named route. */
  goNamed(name: N): void {
    this.go(this.locationOf(name));
  }

  private go(location: string): void {
    this.pages = this.stackFor(this.redirected(location));
    this.writeHistory('replace-all');
    this.changed();
  }

  /** Puts the named route's page on top; back returns to the page below. */
  pushNamed(name: N): void {
    const location = this.redirected(this.locationOf(name));
    const route = this.match(location)?.at(-1)?.route;
    this.pages = [
      ...this.pages,
      {
        key: `p${++pageSeq}`,
        route,
        location,
        element: this.build(route, location),
        revealed: true,
      },
    ];
    this.writeHistory('push');
    this.changed();
  }

  pop(): void {
    if (this.pages.length > 1) window.history.back();
  }

  // --- what the screens call around sign-in and sign-out ---------------------------------

  prepareAuthEvent(): void {
    if (this.appState.redirectLocation !== undefined) return;
    this.appState.notifyOnUserChange = false;
  }

  clearRedirectLocation(): void {
    this.appState.clearRedirectLocation();
  }

  /** Goes to the named route, unless the screen is gone or a redirect is pending. */
  goNamedAuth(name: N, mounted: boolean): void {
    if (!mounted || this.shouldRedirect) return;
    this.goNamed(name);
  }
}

const RouterContext = createContext<WvRouter | undefined>(undefined);

export function useRouter(): WvRouter {
  const r = useContext(RouterContext);
  if (!r) throw new Error('useRouter outside the router');
  return r;
}

/** Shows the stack: the top page, and the revealed pages below it kept alive but inert. */
export function RouterView({ router, splash }: { router: WvRouter; splash: ReactNode }) {
  useSyncExternalStore(router.subscribe, router.snapshot, router.snapshot);
  useEffect(() => {
    router.start();
    return () => router.stop();
  }, [router]);
  const pages = router.stack;
  const topKey = pages.at(-1)?.key;
  const lastTop = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    // Moves the reading position to the page that came on top.
    if (topKey && lastTop.current && topKey !== lastTop.current) {
      document
        .querySelector<HTMLElement>(`[data-page="${topKey}"]`)
        ?.focus({ preventScroll: true });
    }
    lastTop.current = topKey;
  }, [topKey]);

  return (
    <RouterContext.Provider value={router}>
      <div className="wv-stack">
        {/* Until the router has started, the splash the page was served with stays drawn. */}
        {pages.length === 0 && router.showSplash && <div className="wv-page">{splash}</div>}
        {pages
          .filter((p) => p.revealed)
          .map((p) => {
            const isTop = p.key === topKey;
            return (
              <div
                key={p.key}
                data-page={p.key}
                className={isTop ? 'wv-page' : 'wv-page wv-page--below'}
                tabIndex={-1}
                inert={!isTop}
                aria-hidden={!isTop}
              >
                {router.showSplash ? splash : p.element}
              </div>
            );
          })}
      </div>
    </RouterContext.Provider>
  );
}
