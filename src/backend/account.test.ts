// What a user who leaves (Logout, Delete Account, another user signing in) leaves on the device:
// nothing of theirs, and every choice of the device's own still there. The store's own local
// copy and IndexedDB cannot run here: the store's clearing is a stand-in that says it was asked,
// IndexedDB a list of databases that records which were deleted. (The browser tests do the same
// on Chromium's own storage.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const cleared = vi.hoisted(() => ({ store: 0 }));
vi.mock('./firebase/store', async (real) => ({
  ...(await real<object>()),
  clearLocalStore: async () => void cleared.store++,
}));

/** Storage as the browser's: its items are its own keys, so `Object.keys` lists them. */
class FakeStorage {
  [key: string]: unknown;
  getItem(k: string): string | null {
    return Object.hasOwn(this, k) ? String(this[k]) : null;
  }
  setItem(k: string, v: string): void {
    this[k] = String(v);
  }
  removeItem(k: string): void {
    delete this[k];
  }
}
for (const m of ['getItem', 'setItem', 'removeItem'] as const)
  Object.defineProperty(FakeStorage.prototype, m, { enumerable: false });

const { forgetLocalData } = await import('./account');

let deleted: string[];
beforeEach(() => {
  deleted = [];
  cleared.store = 0;
  vi.stubGlobal('localStorage', new FakeStorage());
  vi.stubGlobal('sessionStorage', new FakeStorage());
  vi.stubGlobal('indexedDB', {
    databases: async () => [
      { name: 'kelvani-search-u1' },
      { name: 'kelvani-search-u2' },
      { name: 'firestore/[DEFAULT]/demo-kelvani/main' },
    ],
    deleteDatabase(name: string) {
      deleted.push(name);
      const req: Record<string, () => void> = {};
      queueMicrotask(() => req.onsuccess?.());
      return req;
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('leaving the device', () => {
  it.each<[string, 'localStorage' | 'sessionStorage', string, 'gone' | 'kept']>([
    ['a draft of a question', 'sessionStorage', 'kelvani:draft:u1', 'gone'],
    ['an unfinished answer', 'localStorage', 'kelvani:unfinished:u1', 'gone'],
    ['the chat last open', 'localStorage', 'kelvani:last-chat:u1', 'gone'],
    ['another user’s last chat', 'localStorage', 'kelvani:last-chat:u2', 'gone'],
    ['deletions kept for the search index', 'localStorage', 'kelvani-search-removed-u1', 'gone'],
    ['the search index’s own note', 'localStorage', 'kelvani-search-u1:built', 'gone'],
    ['the light or dark choice', 'localStorage', 'kelvani:appearance', 'kept'],
    ['the emulator’s list of accounts', 'localStorage', 'kelvani:local-google-accounts', 'kept'],
  ])('%s: %s', async (_name, where, key, fate) => {
    const storage = globalThis[where] as unknown as FakeStorage;
    storage.setItem(key, 'x');
    await forgetLocalData();
    expect(storage.getItem(key)).toBe(fate === 'gone' ? null : 'x');
  });

  it('deletes every search index, leaves the store’s databases to the store, and clears its copy', async () => {
    await forgetLocalData();
    expect(deleted.sort()).toEqual(['kelvani-search-u1', 'kelvani-search-u2']);
    expect(cleared.store).toBe(1);
  });

  it('forgets once when Logout and the end of its session both ask', async () => {
    await Promise.all([forgetLocalData(), forgetLocalData()]);
    expect(cleared.store).toBe(1);
    await forgetLocalData();
    expect(cleared.store).toBe(2);
  });
});
