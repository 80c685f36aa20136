// Every analytics event goes through `logFirebaseEvent`. Nothing here may fail a caller.
import { sessionUid } from '../session';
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

/** @internal For tests: the client that events go to. */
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
 * The event's parameters as the service takes them. The caller's own map is completed and
 * cleaned in place: it gets "user" when it has none, and loses every entry with an absent key
 * or value. Numbers stay; the rest become text.
 */
export function normaliseParams(parameters: RawParams = {}): EventParams {
  const uid = sessionUid();
  const user = uid !== '' ? uid : 'unset';
  if (parameters instanceof Map) {
    if (!parameters.has('user')) parameters.set('user', user);
    for (const [key, value] of [...parameters]) {
      if (key === undefined || key === null || value === undefined || value === null)
        parameters.delete(key);
    }
  } else {
    if (!('user' in parameters)) parameters.user = user;
    for (const [key, value] of Object.entries(parameters)) {
      if (value === undefined || value === null) delete parameters[key];
    }
  }
  const entries = parameters instanceof Map ? parameters : new Map(Object.entries(parameters));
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
