// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BaseAuthUser } from '../../auth/base-auth-user-provider';
import { AppStateNotifier } from './app-state';
import { WvRouter, type WvRoute } from './nav';

const user = (signedIn: boolean) =>
  ({ loggedIn: signedIn, uid: signedIn ? 'U' : undefined, authUserInfo: {} }) as BaseAuthUser;

/**
 * Wires a router to a fresh state. The builders return plain strings instead of elements, so a
 * whole stack can be compared as a list of texts.
 */
function setUp() {
  const state = new AppStateNotifier();
  const built: string[] = [];
  const child = (name: string, path: string): WvRoute => ({
    name,
    path,
    builder: () => (built.push(name), name),
    routes: [],
  });
  // Reads the sign-in state at the moment of building, so the text for "/" changes only when the
  // router builds that page again.
  const start = () => {
    const screen = state.loggedIn ? 'Chat at /' : 'Home at /';
    built.push(screen);
    return screen;
  };
  const router = new WvRouter(
    state,
    {
      name: '_initialize',
      path: '/',
      builder: start,
      routes: [child('ChatPage', 'chatPage'), child('ImportantDocs', 'importantDocs')],
    },
    () => `error: ${start()}`,
  );
  return {
    state,
    router,
    built,
    shown: () => router.stack.map((p) => `${p.element}${p.revealed ? '' : ' (not yet shown)'}`),
  };
}

/**
 * history.back() returns before popstate fires, so the promise has to be made first and awaited
 * after. The setTimeout resolves it once all the popstate listeners, the router's included, have
 * run.
 */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve), { once: true }),
  );

describe('the page-stack navigator', () => {
  let r: ReturnType<typeof setUp>;
  beforeEach(() => {
    // The tests share one window. This resets the address and clears the entry's state, so start()
    // does not take it for a reload.
    window.history.replaceState(null, '', '/');
    r = setUp();
  });
  // Removes the popstate listener, or a router from an earlier test would also answer a later
  // test's back.
  afterEach(() => r.router.stop());

  it('builds "/" below a named location, and back pops to it', async () => {
    r.router.start();
    r.router.goNamed('ChatPage');
    // goNamed builds both pages at once, but only the last is marked revealed; "/" waits until
    // back reaches it.
    expect(r.shown()).toEqual(['Home at / (not yet shown)', 'ChatPage']);
    expect(window.location.pathname).toBe('/chatPage');
    r.router.pushNamed('ImportantDocs');
    expect(r.shown()).toEqual(['Home at / (not yet shown)', 'ChatPage', 'ImportantDocs']);
    // The entries now hold depths 0, 1 and 2. Back lands on depth 1 with the address /chatPage,
    // which matches the second page, so the stack is cut to two pages and not built anew.
    const back = popped();
    window.history.back();
    await back;
    expect(r.shown()).toEqual(['Home at / (not yet shown)', 'ChatPage']);
    expect(window.location.pathname).toBe('/chatPage');
    const again = popped();
    window.history.back();
    await again;
    expect(r.shown()).toEqual(['Home at /']);
  });

  it('shows the start screen for a location that matches no route', () => {
    window.history.replaceState(null, '', '/no/such/place');
    r.router.start();
    expect(r.shown()).toEqual(['error: Home at /']);
  });

  it('chooses the screen at "/" afresh on every refresh', () => {
    r.router.start();
    // update() notifies synchronously and the router refreshes within that call, so the new stack
    // can be checked at once.
    r.state.update(user(true));
    expect(r.shown()).toEqual(['Chat at /']);
    r.state.update(user(false));
    expect(r.shown()).toEqual(['Home at /']);
  });

  it('stores a user without a refresh after prepareAuthEvent, once', () => {
    r.router.start();
    r.router.prepareAuthEvent();
    // This update stores the user silently and also switches notifying back on, so the same update
    // two lines below does refresh.
    r.state.update(user(true));
    expect(r.shown()).toEqual(['Home at /']);
    r.state.update(user(true));
    expect(r.shown()).toEqual(['Chat at /']);
  });

  it('does not navigate for a screen that is gone or while a redirect is stored', () => {
    r.router.start();
    r.router.goNamedAuth('ChatPage', false);
    expect(r.shown()).toEqual(['Home at /']);
    // Nobody is signed in here, yet the stored location alone is enough to hold goNamedAuth back.
    // Following it, by contrast, also needs a signed-in user.
    r.state.redirectLocation = '/importantDocs';
    r.router.goNamedAuth('ChatPage', true);
    expect(r.shown()).toEqual(['Home at /']);
    r.state.redirectLocation = undefined;
    r.router.goNamedAuth('ChatPage', true);
    expect(r.shown()).toEqual(['Home at / (not yet shown)', 'ChatPage']);
  });

  it('redirects a signed-in user to a stored location once', () => {
    r.router.start();
    r.state.redirectLocation = '/importantDocs';
    // Subscribed after start(), so the notification from starting is not counted.
    const listener = vi.fn();
    r.router.subscribe(listener);
    // The refresh finds the stored location, clears it and goes there. The user is stored before
    // the notification, so the page below is already built as "Chat at /".
    r.state.update(user(true));
    expect(r.shown()).toEqual(['Chat at / (not yet shown)', 'ImportantDocs']);
    expect(r.state.redirectLocation).toBeUndefined();
    expect(listener).toHaveBeenCalled();
  });
});
