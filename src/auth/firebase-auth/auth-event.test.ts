/*
 * Checks which event name a sign-in is logged under. The service's own answer about a new account
 * decides, and the two account times are compared only where that answer is undefined. Each case
 * swaps in an analytics client that records into a local array.
 */
import { describe, expect, it, vi } from 'vitest';
import type { User } from 'firebase/auth';
import { setAnalyticsClient, type EventParams } from '../../backend/firebase-analytics/analytics';
import { logFirebaseAuthEvent } from './firebase-auth-manager';

const user = (creationTime: string, lastSignInTime: string) =>
  ({ metadata: { creationTime, lastSignInTime } }) as User;
const a = 'Sun, 20 Dec 2026 10:00:00 GMT';
const b = 'Sun, 20 Dec 2026 10:05:00 GMT';

describe('the sign-in event', () => {
  it.each<[string, User, boolean | undefined, string]>([
    ['equal times', user(a, a), undefined, 'sign_up'],
    ['different times', user(a, b), undefined, 'login'],
    ['a new account the service names, whatever the seconds say', user(a, b), true, 'sign_up'],
    ['a known account within the same second', user(a, a), false, 'login'],
  ])('%s', async (_name, u, isNew, expected) => {
    const seen: [string, EventParams][] = [];
    setAnalyticsClient({ logEvent: (n, p) => void seen.push([n, p]) });
    logFirebaseAuthEvent(u, 'GOOGLE', isNew);
    // Polled, so the case holds whether the event reaches the client at once or later.
    await vi.waitFor(() =>
      expect(seen.map(([n, p]) => [n, p.method])).toEqual([[expected, 'GOOGLE']]),
    );
  });
});
