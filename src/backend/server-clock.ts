// The server's time, as the app reckons it from its own clock: phones whose clocks are minutes
// off are common, and the store takes a document's times only near its own. The offset is
// learned once at start from the app's server, and a write waits a moment for it.
import { configuredBaseUrl } from './api-requests/base-url';

let offsetMs = 0;
let learning: Promise<void> | undefined;

/** Now, by the server's clock as far as it is known (the device's until then). */
export const serverNow = (): Date => new Date(Date.now() + offsetMs);

/**
 * Asks the server for its time once: the offset is its answer less the device's clock at the
 * middle of the round trip. Offline, the device's own clock stands.
 */
export function learnServerTime(
  url: string = new URL('../time', configuredBaseUrl()).href,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  return (learning ??= (async () => {
    try {
      const sent = Date.now();
      const res = await fetchImpl(url, { cache: 'no-store', credentials: 'omit' });
      const body = (await res.json()) as { now?: unknown };
      const got = Date.now();
      if (res.ok && typeof body.now === 'number' && Number.isFinite(body.now)) {
        offsetMs = Math.round(body.now - (sent + got) / 2);
      }
    } catch {
      // No answer: the device's clock is all there is.
    }
  })());
}

/** Resolves once the server's time is known or `ms` have gone by, whichever comes first. */
export function serverClockReady(ms = 3_000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([learnServerTime(), late]).finally(() => clearTimeout(timer));
}

/** @internal Forgets what was learned (tests). */
export function resetServerClock(): void {
  offsetMs = 0;
  learning = undefined;
}
