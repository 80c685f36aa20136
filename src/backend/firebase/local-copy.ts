// Whether this browser lets IndexedDB open, asked once at start: a small module of its own, so
// that the first screen does not load the store's client to ask.

/** Whether IndexedDB opened when tried at start; unknown until then. */
let opens: boolean | undefined;

/** Whether IndexedDB opened when tried; none until known. */
export const indexedDbOpens = (): boolean | undefined => opens;

/** Whether the page has IndexedDB at all: some browsers throw at the mere look. */
export function hasIndexedDb(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB !== null;
  } catch {
    return false;
  }
}

/**
 * Whether localStorage takes a write: the store's copy shared between tabs needs it as well as
 * IndexedDB, and some browsers refuse it (or throw at the mere look).
 */
export function localStorageWorks(): boolean {
  try {
    const key = 'kelvani:probe';
    localStorage.setItem(key, '1');
    localStorage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tries IndexedDB once: some browsers (private or locked-down modes) have none, throw on
 * `open`, or never answer it. Without it the store keeps its copy in memory only.
 */
export function probeLocalCopy(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const settle = (result: boolean) => {
      opens ??= result;
      resolve(opens);
    };
    try {
      if (!hasIndexedDb()) return settle(false);
      const req = indexedDB.open('kelvani-probe');
      req.onsuccess = () => {
        req.result.close();
        settle(true);
      };
      req.onerror = req.onblocked = () => settle(false);
      setTimeout(() => settle(false), 3_000);
    } catch {
      settle(false);
    }
  });
}
