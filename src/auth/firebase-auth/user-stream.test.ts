/*
 * Feeds the user stream by hand from a Subject under fake timers, so that the one-second hold on a
 * "nobody" report can be checked to the millisecond. Whether a report is held depends on
 * `loggedIn()`, and so on the current user that the stream itself sets; the cases therefore start
 * by resetting it. A second group checks when AppStateNotifier notifies, shows the splash and
 * redirects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import type { User } from 'firebase/auth';
import { kelvaniFirebaseUserStream } from './firebase-user-provider';
import { currentUserUid, loggedIn, setCurrentAuthUser, currentAuthUser } from './auth-util';
import type { BaseAuthUser } from '../base-auth-user-provider';
import { AppStateNotifier } from '../../wevlin/nav/app-state';

const user = (uid: string) => ({ uid }) as User;

/**
 * Must be called after the fake timers are on: `start` and each `at` then come from the same faked
 * clock, so `at` is exactly the time advanced.
 */
function follow() {
  const source = new Subject<User | null>();
  const seen: { at: number; uid: string | undefined }[] = [];
  const start = Date.now();
  const sub = kelvaniFirebaseUserStream(source).subscribe((u) =>
    seen.push({ at: Date.now() - start, uid: u.uid }),
  );
  return { source, seen, sub };
}

describe('the user sequence', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Each case starts as a fresh process would: nobody known yet.
    setCurrentAuthUser(undefined as unknown as BaseAuthUser);
  });
  afterEach(() => vi.useRealTimers());

  it('holds back a cold-start "nobody" for one second', () => {
    const { source, seen } = follow();
    source.next(null);
    vi.advanceTimersByTime(999);
    expect(seen).toEqual([]);
    // Undefined means not known yet. Once the hold ends, the current user is an object whose
    // `loggedIn` is false.
    expect(currentAuthUser()).toBeUndefined();
    expect(loggedIn()).toBe(false);
    expect(currentUserUid()).toBe('');
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([{ at: 1000, uid: undefined }]);
    expect(currentAuthUser()?.loggedIn).toBe(false);
  });

  it('passes only the remembered user reported within the window', () => {
    const { source, seen } = follow();
    source.next(null);
    vi.advanceTimersByTime(400);
    // The new report cancels the pending "nobody" and gets a zero delay, so it comes out at 400.
    source.next(user('U'));
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual([{ at: 400, uid: 'U' }]);
    expect(currentUserUid()).toBe('U');
  });

  it('passes a sign-out of a signed-in user at once', () => {
    const { source, seen } = follow();
    source.next(user('U'));
    // A zero delay still needs the timers to run. Without this step "U" would not be the current
    // user yet, and the null below would replace it and be held for a second.
    vi.advanceTimersByTime(0);
    source.next(null);
    vi.advanceTimersByTime(0);
    expect(seen.map((s) => s.uid)).toEqual(['U', undefined]);
    expect(seen[1]!.at).toBe(0);
    expect(currentAuthUser()?.loggedIn).toBe(false);
    expect(currentUserUid()).toBe('');
  });

  it('restarts the window on a second "nobody"', () => {
    const { source, seen } = follow();
    source.next(null);
    vi.advanceTimersByTime(700);
    // The second report at 700 starts a full new second: nothing by 1699, then the event at 1700.
    source.next(null);
    vi.advanceTimersByTime(999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([{ at: 1700, uid: undefined }]);
  });

  it('passes the held event at once when the source ends', () => {
    const { source, seen } = follow();
    source.next(null);
    vi.advanceTimersByTime(100);
    // `debounce` emits its pending value when the source completes, here at 100 instead of 1000.
    source.complete();
    expect(seen).toEqual([{ at: 100, uid: undefined }]);
  });
});

describe('AppStateNotifier', () => {
  const signedIn = { loggedIn: true, uid: 'U', authUserInfo: { uid: 'U' } } as BaseAuthUser;

  it('notifies on each update, the same user too, unless switched off for one update', () => {
    const state = new AppStateNotifier();
    const calls = vi.fn();
    state.addListener(calls);
    state.update(signedIn);
    state.update(signedIn);
    expect(calls).toHaveBeenCalledTimes(2);
    // The switch covers a single update: that update stays silent and turns it back on, so the
    // next one brings the count to 3.
    state.notifyOnUserChange = false;
    state.update(signedIn);
    expect(calls).toHaveBeenCalledTimes(2);
    expect(state.notifyOnUserChange).toBe(true);
    state.update(signedIn);
    expect(calls).toHaveBeenCalledTimes(3);
  });

  it('shows the splash until both a user and the timer have come, in either order', () => {
    const a = new AppStateNotifier();
    a.update(signedIn);
    expect(a.showSplashImage).toBe(true);
    a.stopShowingSplashImage();
    expect(a.showSplashImage).toBe(false);
    // The reverse order: the timer alone leaves the splash up until a user arrives.
    const b = new AppStateNotifier();
    b.stopShowingSplashImage();
    expect(b.showSplashImage).toBe(true);
    b.update(signedIn);
    expect(b.showSplashImage).toBe(false);
  });

  it('redirects only a signed-in user with a stored location', () => {
    const s = new AppStateNotifier();
    s.redirectLocation = '/chatPage';
    expect(s.shouldRedirect).toBe(false);
    s.update(signedIn);
    expect(s.shouldRedirect).toBe(true);
    // The user is still signed in here, so the false below comes from the cleared location alone.
    s.clearRedirectLocation();
    expect(s.shouldRedirect).toBe(false);
  });
});
