// Browsers that hold back storage or workers (private and locked-down modes): the app still
// starts, signs in, asks, answers and stores, and says truthfully what it cannot do.
import type { Page } from '@playwright/test';
import {
  allowErrors,
  ask,
  currentUid,
  entries,
  expect,
  messagesOf,
  startAnonymous,
  test,
  unique,
} from './fixtures';

/**
 * The script is serialized and run inside the page, so it can use browser globals but no name from
 * this module. `keeps` is false where the app must show its notice that chats are not kept for
 * offline use.
 */
type Case = [name: string, script: () => void, search: 'works' | 'unavailable', keeps: boolean];

const cases: Case[] = [
  [
    'IndexedDB missing',
    () => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }),
    'works',
    false,
  ],
  [
    'IndexedDB throwing on open',
    () => {
      // Patched on the prototype, so the call fails synchronously whichever reference to
      // `indexedDB` makes it; the next case fails later, through the request.
      IDBFactory.prototype.open = () => {
        throw new DOMException('IndexedDB is held back', 'InvalidStateError');
      };
    },
    'works',
    false,
  ],
  [
    'IndexedDB failing to open',
    () => {
      // A request that only ever fails, as a browser that holds IndexedDB back answers.
      IDBFactory.prototype.open = () => {
        // An `IDBOpenDBRequest` cannot be constructed by a script, so a bare event target stands
        // in and its `on…` handlers are plain properties.
        const req = new EventTarget() as EventTarget & Record<string, unknown>;
        Object.assign(req, {
          result: undefined,
          error: new DOMException('IndexedDB is held back', 'UnknownError'),
          readyState: 'done',
          onerror: null,
          onsuccess: null,
          onupgradeneeded: null,
          onblocked: null,
        });
        // The timer lets the caller attach its handlers after `open` returns. Dispatching reaches
        // only listeners added with `addEventListener`, so `onerror` has to be called by hand.
        setTimeout(() => {
          const failed = new Event('error');
          req.dispatchEvent(failed);
          (req.onerror as ((e: Event) => void) | null)?.(failed);
        });
        return req as unknown as IDBOpenDBRequest;
      };
    },
    'works',
    false,
  ],
  [
    'localStorage and sessionStorage throwing',
    () => {
      for (const name of ['localStorage', 'sessionStorage']) {
        Object.defineProperty(window, name, {
          configurable: true,
          // Merely reading `window.localStorage` throws, before any `getItem` or `setItem` is
          // reached.
          get() {
            throw new DOMException('Storage is held back', 'SecurityError');
          },
        });
      }
    },
    'works',
    false,
  ],
  [
    'no Worker',
    () => {
      // `Worker` stays defined, so a check that it exists still passes and only `new Worker`
      // throws.
      window.Worker = class {
        constructor() {
          throw new DOMException('Workers are held back', 'SecurityError');
        }
      } as unknown as typeof Worker;
    },
    'unavailable',
    true,
  ],
  [
    'a Worker whose script does not load',
    () => {
      // Here construction succeeds and the failure arrives later as an `error` event, so code that
      // only catches a throwing constructor misses it.
      const Real = window.Worker;
      window.Worker = class extends Real {
        constructor(_url: string | URL, options?: WorkerOptions) {
          super('/no-such-worker.js', options);
        }
      };
    },
    'unavailable',
    true,
  ],
];

async function openSearch(page: Page) {
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('combobox', { name: 'Search your chats' })).toBeVisible();
}

for (const [name, script, search, keeps] of cases) {
  test(`with ${name}: asks, stores, and says what search can do`, async ({ page, w }) => {
    // Init scripts apply to later navigations only, so this has to come before `startAnonymous`
    // opens the page.
    await page.addInitScript(script);
    await startAnonymous(page);
    const uid = await currentUid(w);
    const question = unique('held back');
    await ask(page, question);
    await expect(entries(page).last()).toContainText(`Local answer to: ${question}`);
    // Read from the store itself, not the page: the account is new, so its one question gives
    // exactly one document.
    expect((await messagesOf(uid)).length).toBe(1);
    await expect(page.getByText("This browser won't keep your chats for offline use.")).toHaveCount(
      keeps ? 0 : 1,
    );
    await openSearch(page);
    const status = page.locator('.chat-search-status');
    if (search === 'unavailable') {
      await expect(status).toHaveText('Search is not available in this browser', {
        timeout: 10_000,
      });
    } else {
      // "held" begins the text of the only question asked, such as "held back x1y2z3", hence one
      // result.
      await page.getByRole('combobox', { name: 'Search your chats' }).fill('held');
      await expect(
        page.getByRole('listbox', { name: 'Search results' }).getByRole('option'),
      ).toHaveCount(1, { timeout: 10_000 });
    }
    // What the browser itself says of what it holds back.
    allowErrors(w, 'no-such-worker', 'held back', 'Held back', 'IndexedDB');
  });
}
