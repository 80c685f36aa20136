// Every analytics event goes through `logFirebaseEvent`. Nothing here may fail a caller.
import { currentUserUid } from '../../auth/firebase-auth/auth-util';
import { firebaseApp, firebaseSettings } from '../firebase/firebase-config';

export type EventParams = Record<string, string | number>;

export interface AnalyticsClient {
  logEvent(name: string, params: EventParams): void | Promise<void>;
}

/** Writes each event to the console, so local runs and browser tests can see them. */
export const debugAnalyticsClient: AnalyticsClient = {
  logEvent(name, params) {
    console.log(`analytics: ${name} ${JSON.stringify(params)}`);
  },
};

let client: Promise<AnalyticsClient> | undefined;

/** For tests: the client that events go to. */
export function setAnalyticsClient(c: AnalyticsClient): void {
  client = Promise.resolve(c);
}

async function firebaseAnalyticsOrDebug(): Promise<AnalyticsClient> {
  try {
    if (!firebaseSettings().options.measurementId) return debugAnalyticsClient;
    // Loaded apart from the first screen: analytics must not slow the start.
    const analytics = await import('firebase/analytics');
    if (!(await analytics.isSupported())) return debugAnalyticsClient;
    // Only the app's own events: no automatic page views.
    const instance = analytics.initializeAnalytics(firebaseApp(), {
      config: { send_page_view: false },
    });
    return { logEvent: (name, params) => analytics.logEvent(instance, name, params) };
  } catch {
    return debugAnalyticsClient;
  }
}

const MAX_TEXT = 100;

export type RawParams = Record<string, unknown> | Map<string | null | undefined, unknown>;

/**
 * The event's parameters as the service takes them: the caller's map gets "user" when it has
 * none; entries with an absent key or value are dropped; numbers stay, the rest become text.
 */
export function normaliseParams(parameters: RawParams = {}): EventParams {
  const entries = parameters instanceof Map ? parameters : new Map(Object.entries(parameters));
  if (!entries.has('user')) {
    const uid = currentUserUid();
    const user = uid !== '' ? uid : 'unset';
    if (parameters instanceof Map) parameters.set('user', user);
    else parameters.user = user;
    entries.set('user', user);
  }
  const out: EventParams = {};
  for (const [key, value] of entries) {
    if (key === undefined || key === null || value === undefined || value === null) continue;
    out[key] = typeof value === 'number' ? value : String(value).slice(0, MAX_TEXT);
  }
  return out;
}

export function logFirebaseEvent(eventName: string, parameters?: RawParams): void {
  try {
    const params = normaliseParams(parameters);
    client ??= firebaseAnalyticsOrDebug();
    void client.then((c) => c.logEvent(eventName, params)).catch(() => undefined);
  } catch {
    // analytics never breaks what the user is doing
  }
}
