// Search figures at 10,000 entries of about 300 words: building the index on a fresh device
// (its time, the store's reads, the page's longest task and its frames meanwhile), keystroke to
// results, opening a result far back, memory with search open, and the index's size on disk.
import type { Browser, CDPSession, Page } from '@playwright/test';
import {
  documentsRead,
  frameGaps,
  gapAt,
  idleFrames,
  launch,
  phoneContext,
  signInAnonymously,
} from './browser.ts';
import { commitAsOwner, percentile, seededChat, seededMessage, sortedMark } from './lib.ts';

/**
 * With the default of 10,000 the far entry is number 999, which leaves 9,000 newer ones after it;
 * with 9,001 entries or fewer it is number 0, the oldest.
 */
const ENTRIES = Number(process.env.SEARCH_ENTRIES ?? 10_000);
const step = (what: string) => process.env.BENCH_STEPS && console.log(`       … ${what}`);
/**
 * Sets the two long runs of an answer: 6 + 150 + 20 + 104 words make 280, and the question adds
 * 10. Half of it has to stay above 46, or the last list item comes out empty.
 */
const WORDS = 300;
/** The entry found far back: 9,000 before the newest. */
const FAR = Math.max(0, ENTRIES - 9_000 - 1);
/**
 * Thirteen letters, while the made-up words have three to nine, so no generated text can contain
 * it and a search for it can match just the one entry.
 */
const FAR_WORD = 'quokkafarback';

/** Words of a made-up language, used as often as words are (Zipf): a large vocabulary. */
function textMaker(seed = 7) {
  // The generator's whole state, shared by the vocabulary and every later word: the same seed and
  // the same order of calls give the same text on each run. A seed of 0 would stay 0 for good.
  let s = seed;
  // The product stays far below 2^53, so the arithmetic is exact, and the result lies strictly
  // between 0 and 1.
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const vocabulary = Array.from({ length: 30_000 }, () => {
    const n = 3 + Math.floor(rnd() * 7);
    let w = '';
    for (let i = 0; i < n; i++) w += String.fromCharCode(97 + Math.floor(rnd() * 26));
    return w;
  });
  // The exponential of an even draw favours low indexes, so a word's place in the vocabulary is
  // its rank by frequency. A draw of 0.5 gives √30,000 ≈ 173.2, hence index 172: about half of all
  // words come from the first 173. The result of floor runs from 1 to 29,999, so the index stays
  // in range.
  const word = () => vocabulary[Math.floor(Math.exp(rnd() * Math.log(vocabulary.length))) - 1]!;
  const words = (n: number) => Array.from({ length: n }, word).join(' ');
  return { vocabulary, words };
}

/**
 * Writes the history in commits of up to 400 messages, one after another, 25 of them at the
 * default length. The returned byte count covers the text of questions and answers alone, for
 * comparison with the size of the index.
 */
async function seedLong(uid: string): Promise<{ textBytes: number; queries: string[] }> {
  const { vocabulary, words } = textMaker();
  const base = Date.UTC(2024, 0, 1);
  let textBytes = 0;
  for (let from = 0; from < ENTRIES; from += 400) {
    const writes = Array.from({ length: Math.min(400, ENTRIES - from) }, (_, k) => {
      // `k` restarts with each commit, `i` counts through the whole history. It sets both the id
      // and the time, one minute an entry, so a higher number is a newer entry.
      const i = from + k;
      const question = i === FAR ? `Where does the ${FAR_WORD} live?` : `${words(10)}?`;
      // Paragraphs and some Markdown, as answers have.
      const message = `**${words(6)}**\n\n${words(WORDS / 2)}\n\n- ${words(20)}\n- ${words(WORDS / 2 - 46)}`;
      textBytes += Buffer.byteLength(question) + Buffer.byteLength(message);
      return seededMessage(uid, `long-${uid}-${i}`, question, message, new Date(base + i * 60_000));
    });
    await commitAsOwner(writes);
  }
  // The chat's two dates are those of its first and last message, so they must follow the same
  // one-minute spacing as above.
  await commitAsOwner([
    seededChat(uid, 'Questions', new Date(base), new Date(base + (ENTRIES - 1) * 60_000)),
    sortedMark(uid),
  ]);
  // Words people type: common and rare ones, typed a letter at a time.
  const queries = [vocabulary[3]!, vocabulary[40]!, vocabulary[700]!, vocabulary[9000]!, 'zzq'];
  return { textBytes, queries };
}

/**
 * Frame intervals while a finger scrolls the newest entries up and back down, 24 px a frame
 * for two seconds: what the page draws while the index builds, without reading pages of its own.
 */
async function fingerScroll(page: Page): Promise<{ p95: number; frames: number }> {
  // The strings run inside the page, with `now` and `start` supplied by the frame loop. At 60
  // frames a second the list moves about 1,440 px up in the first second and the same back in the
  // next.
  const gaps = await frameGaps(page, {
    setup: `const list = document.querySelector('[role="feed"]')`,
    each: 'list.scrollTop += now - start < 1000 ? -24 : 24',
    until: 'now - start >= 2000',
  });
  return { p95: gapAt(gaps, 0.95), frames: gaps.length };
}

/** The used JavaScript heap of the page and of its workers, after a collection, in MiB. */
async function heaps(
  browser: Browser,
  cdp: CDPSession,
): Promise<{ page: number; workers: number }> {
  // Without a collection first, the figure would include garbage that happens to be waiting, and
  // two readings could not be compared.
  await cdp.send('HeapProfiler.collectGarbage');
  const page = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  // Workers are targets of their own, outside the page's heap figure, so they are reached through
  // a session on the browser. It lists the workers of the whole browser, so other open contexts
  // would be counted too.
  const b = await browser.newBrowserCDPSession();
  let workers = 0;
  try {
    const { targetInfos } = (await b.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    for (const t of targetInfos.filter((t) => t.type === 'worker')) {
      // Unflattened, the worker's protocol travels as JSON strings inside `Target` messages, so
      // replies have to be matched to calls by hand, by session and id.
      const { sessionId } = (await b.send('Target.attachToTarget', {
        targetId: t.targetId,
        flatten: false,
      })) as { sessionId: string };
      let id = 0;
      const call = (method: string) =>
        new Promise<Record<string, number>>((resolve) => {
          const mine = ++id;
          // A worker that ends or stays silent counts as 0 after ten seconds instead of hanging
          // the run. Once a reply has settled the promise, this late resolve does nothing.
          setTimeout(() => resolve({}), 10_000);
          const heard = (e: { sessionId: string; message: string }) => {
            const m = JSON.parse(e.message) as { id?: number; result?: Record<string, number> };
            if (e.sessionId !== sessionId || m.id !== mine) return;
            b.off('Target.receivedMessageFromTarget', heard);
            resolve(m.result ?? {});
          };
          // Listening starts before the message is sent, so the reply cannot slip past.
          b.on('Target.receivedMessageFromTarget', heard);
          void b.send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id: mine, method }),
          });
        });
      await call('HeapProfiler.collectGarbage');
      workers += (await call('Runtime.getHeapUsage')).usedSize ?? 0;
      await b.send('Target.detachFromTarget', { sessionId });
    }
  } finally {
    await b.detach();
  }
  return { page: page / 1048576, workers: workers / 1048576 };
}

/** Keystroke to its results drawn, for each letter of each query typed anew. */
function keystrokes(page: Page, queries: string[]): Promise<number[]> {
  // Search must already be open, since the field and the list are looked up once. The prototype's
  // own setter is called so that a UI library which shadows `value` on the element, as React does,
  // still notices the change. A letter is done when the list names the typed text as its query, or
  // after five seconds. A query of five letters adds five times, in typing order.
  return page.evaluate(`(async () => {
    const field = document.querySelector('input[type="search"]');
    const list = document.querySelector('[role="listbox"]');
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const times = [];
    for (const q of ${JSON.stringify(queries)}) {
      for (let n = 1; n <= q.length; n++) {
        const typed = q.slice(0, n);
        const start = performance.now();
        set.call(field, typed);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((resolve) => {
          const check = () => list.dataset.query === typed || performance.now() - start > 5000
            ? resolve() : requestAnimationFrame(check);
          requestAnimationFrame(check);
        });
        // Drawn: the frame after the results are in the page.
        await new Promise(requestAnimationFrame);
        times.push(performance.now() - start);
      }
    }
    return times;
  })()`) as Promise<number[]>;
}

export async function searchFigures(appUrl: string) {
  const browser = await launch();
  try {
    const context = await phoneContext(browser);
    // Registered before the page is made, so it runs ahead of the app's scripts in every document;
    // each navigation starts with a new array.
    await context.addInitScript(() => {
      // Every task of 50 ms or more, from the start.
      const long: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = long;
      new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration))).observe({
        type: 'longtask',
        buffered: true,
      });
    });
    const page = await context.newPage();
    page.on('console', (m) => m.text().startsWith('timing') && step(m.text()));
    const cdp = await context.newCDPSession(page);
    const uid = await signInAnonymously(page, appUrl);
    step('seeding');
    const { textBytes, queries } = await seedLong(uid);
    step('seeded');
    await page.goto(appUrl + '/');
    await page.locator('[role="feed"] article').last().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const before = await heaps(browser, cdp);
    const readBefore = await documentsRead(page);
    // Emptied in place, because the observer keeps pushing to this same array; a new one assigned
    // here would stay empty.
    await page.evaluate('window.longTasks.length = 0');

    // Built on a fresh device: the search opened and closed again, the list scrolled meanwhile.
    const started = Date.now();
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('combobox', { name: 'Search your chats' }).waitFor();
    await page.keyboard.press('Escape');
    step('scrolling while it builds');
    const frames = await fingerScroll(page);
    step('waiting for the build');
    // A performance mark stays on the timeline, so one set during the scroll is still found here.
    // Polling every 100 ms can add up to that much to the build time.
    await page.waitForFunction(
      () => performance.getEntriesByName('kelvani:search-built').length > 0,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const buildMs = Date.now() - started;
    if (process.env.BENCH_STEPS) {
      const marks = (await page.evaluate(`performance.getEntriesByName('kelvani:search-indexed')
        .map((m) => [Math.round(m.startTime), m.detail])`)) as [number, number][];
      console.log(
        '       … indexed over time:',
        JSON.stringify(marks.filter((_, i) => i % 3 === 0)),
      );
    }
    // The leading 0 covers a build without any long task, where the maximum of nothing would be
    // -Infinity.
    const longest = Math.max(0, ...((await page.evaluate('window.longTasks')) as number[]));
    const read = (await documentsRead(page)) - readBefore;

    await page.getByRole('button', { name: 'Search' }).click();
    step('keystrokes');
    const typed = await keystrokes(page, queries);
    let at = 0;
    for (const q of queries) {
      // `typed` is one flat list, so each query takes as many times as it has letters. The start
      // of the slice is read before `at` moves on: lengths 5 and 3 take 0 to 5, then 5 to 8.
      step(
        `"${q}": ${typed
          .slice(at, (at += q.length))
          .map((t) => t.toFixed(0))
          .join(' ')} ms`,
      );
    }
    const keys = typed.toSorted((a, b) => a - b);
    step('opening far back');

    // A result 9,000 entries back: from the tap to the entry on screen.
    await page.getByRole('combobox', { name: 'Search your chats' }).fill(FAR_WORD);
    const result = page.getByRole('option').first();
    await result.waitFor();
    // The clock runs in the page and starts once the result is shown, so neither the search itself
    // nor the driver's round trips count. The list and the entry are looked up anew each frame, as
    // opening may replace them. After 20 seconds the answer is Infinity, which prints the list's
    // state below.
    const openMs = (await page.evaluate(`new Promise((resolve) => {
      const start = performance.now();
      document.querySelector('[role="option"]').click();
      const check = () => {
        const list = document.querySelector('[role="feed"]');
        const entry = [...(list?.querySelectorAll('article') ?? [])].find((a) =>
          a.querySelector('.chat-question p')?.textContent?.includes(${JSON.stringify(FAR_WORD)}));
        const box = entry?.getBoundingClientRect();
        const view = list?.getBoundingClientRect();
        // In view: its question on screen (a long answer may reach past the screen's end).
        if (box && view && box.top >= view.top - 1 && box.top + 40 <= view.bottom) resolve(performance.now() - start);
        else if (performance.now() - start > 20000) resolve(Infinity);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`)) as number;

    if (process.env.BENCH_STEPS && !Number.isFinite(openMs)) {
      console.log(
        '       … not in view; the list shows:',
        await page.evaluate(
          `[...document.querySelectorAll('[role="feed"] article')].map((a) => [a.getAttribute('aria-posinset'), a.querySelector('.chat-question p')?.textContent?.slice(0, 30), Math.round(a.getBoundingClientRect().top)])`,
        ),
      );
    }
    // Opening the result left the search, so it is opened again with a common word, to measure
    // memory while results are showing.
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('combobox', { name: 'Search your chats' }).fill(queries[0]!);
    await page.getByRole('option').first().waitFor();
    step('memory');
    const open = await heaps(browser, cdp);
    step('stored size');
    // Adds up the UTF-8 size of each stored record as JSON, which is the index's content rather
    // than the space the database takes on disk. It runs in the page because the database belongs
    // to the app's origin.
    const stored = (await page.evaluate(`new Promise((resolve) => {
      const req = indexedDB.open('kelvani-search-${uid}');
      req.onsuccess = () => {
        const all = req.result.transaction('entries').objectStore('entries').getAll();
        all.onsuccess = () => resolve(all.result.reduce((n, e) => n + new Blob([JSON.stringify(e)]).size, 0));
      };
    })`)) as number;
    // Closed first, so the app's page does not disturb the idle frames, which show what the
    // machine itself costs.
    await context.close();
    const idle = await idleFrames(browser, 5);
    return {
      idleP99Ms: idle.p99,
      entries: ENTRIES,
      buildMs,
      documentsRead: read,
      longestTaskMs: longest,
      buildScrollP95Ms: frames.p95,
      keystrokeP95Ms: percentile(keys, 95),
      keystrokes: keys.length,
      openFarMs: openMs,
      memoryMiB: { before, open, added: open.page + open.workers - before.page - before.workers },
      storedMiB: stored / 1048576,
      textMiB: textBytes / 1048576,
    };
  } finally {
    await browser.close();
  }
}
