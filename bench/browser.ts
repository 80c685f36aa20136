// Browser figures: opening the chat screen with many entries, Lighthouse scores, installability.
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium-path.ts';
import { commitAsOwner, median, seededChat, seededMessage, sortedMark } from './lib.ts';

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export const launch = () =>
  chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

/** A phone-sized context as the figures use one: no service worker, test ads only on demand. */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    ...options,
  });
  await context.addInitScript(() => window.localStorage.setItem('kelvani:test-ad-load', 'manual'));
  return context;
}

export async function signInAnonymously(page: Page, appUrl: string): Promise<string> {
  const uid = new Promise<string>((resolve) => {
    page.on('console', (m) => {
      const found = /^analytics: screen_view (.*)$/.exec(m.text());
      if (found) {
        const params = JSON.parse(found[1]!) as { screen_name: string; user: string };
        if (params.screen_name === 'ChatPage') resolve(params.user);
      }
    });
  });
  await page.goto(appUrl + '/');
  await page.getByRole('button', { name: 'Start Anonymous' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  return uid;
}

/** Writes `count` entries through the emulator's REST API as the owner, 400 a request. */
async function seed(uid: string, count: number): Promise<void> {
  const base = Date.UTC(2024, 0, 1);
  for (let from = 0; from < count; from += 400) {
    const writes = Array.from({ length: Math.min(400, count - from) }, (_, k) => {
      const i = from + k;
      return seededMessage(
        uid,
        `seed-${uid}-${i}`,
        `Question number ${i}?`,
        `Answer number ${i}: ${'a fairly ordinary answer text '.repeat(4)}`,
        new Date(base + i * 60_000),
      );
    });
    await commitAsOwner(writes);
  }
  await commitAsOwner([
    seededChat(uid, 'Questions', new Date(base), new Date(base + (count - 1) * 60_000)),
    sortedMark(uid),
  ]);
}

/**
 * The intervals between the page's frames, sorted, from now until `until` holds: `setup` runs
 * first, `each` once a frame; both and `until` see `now` and `start`, and what `setup` declares.
 * Text run in the page, not a function: the bench runner's transpiler would add helpers the page
 * does not have.
 */
export function frameGaps(
  page: Page,
  { setup = '', each = '', until }: { setup?: string; each?: string; until: string },
): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    ${setup};
    const gaps = [];
    const start = performance.now();
    let last = start;
    function step(now) {
      gaps.push(now - last);
      last = now;
      ${each};
      if (${until}) resolve(gaps.sort((a, b) => a - b));
      else requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })`) as Promise<number[]>;
}

/** The documents the page has read from the store so far, as the app counts them. */
export const documentsRead = (page: Page) =>
  page.evaluate(
    `performance.getEntriesByName('kelvani:documents-read').at(-1)?.detail ?? 0`,
  ) as Promise<number>;

/** The frame interval at fraction `p` of sorted `gaps`, as the frame figures read it. */
export const gapAt = (gaps: number[], p: number): number => gaps[Math.floor(gaps.length * p)]!;

/** Frame intervals while the list scrolls from top to bottom in 1.5 s. */
export async function scrollFrames(
  page: Page,
): Promise<{ p95: number; p50: number; frames: number }> {
  const gaps = await frameGaps(page, {
    setup: `const list = document.querySelector('[role="feed"]'); list.scrollTop = 0`,
    each: 'list.scrollTop += list.scrollHeight / 90',
    until: 'now - start >= 1500',
  });
  return { p95: gapAt(gaps, 0.95), p50: gapAt(gaps, 0.5), frames: gaps.length };
}

/**
 * From the newest entry, scrolls up two screens' height each frame (a drag of the scroll bar)
 * until the oldest entry is at the top: the frame intervals' 95th percentile and the time it
 * took. Older pages come in on the way; each wait for one counts as frames like any other.
 */
function scrollToOldest(
  page: Page,
  oldest: string,
): Promise<{
  p95: number;
  ms: number;
  frames: number;
  late: number;
  longest: number;
  reached: boolean;
}> {
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[role="feed"]');
    list.scrollTop = list.scrollHeight;
    const gaps = [];
    const start = performance.now();
    let last = start;
    const done = (reached) => {
      gaps.sort((a, b) => a - b);
      // A frame late: one that took the time of two, or more.
      const frame = gaps[Math.floor(gaps.length / 2)] ?? 0;
      resolve({ p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0, ms: performance.now() - start,
        frames: gaps.length, late: gaps.filter((g) => g > frame * 1.5).length,
        longest: gaps[gaps.length - 1] ?? 0, reached });
    };
    function step(now) {
      gaps.push(now - last);
      last = now;
      const first = list.querySelector('article .chat-question p');
      if (list.scrollTop === 0 && first && first.textContent === ${JSON.stringify(oldest)}) return done(true);
      if (now - start > 180000) return done(false);
      list.scrollTop -= 2 * list.clientHeight;
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })`) as ReturnType<typeof scrollToOldest>;
}

/** From navigation to the newest entries on screen, in ms; median of `runs` opens. */
async function openChat(
  browser: Browser,
  appUrl: string,
  entries: number,
  { runs = 5, scroll = false } = {},
) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const uid = await signInAnonymously(page, appUrl);
  await seed(uid, entries);
  const times: number[] = [];
  const beyond: number[] = [];
  const query: number[] = [];
  const render: number[] = [];
  const documents: number[] = [];
  const heap: number[] = [];
  const nodes: number[] = [];
  for (let r = 0; r < runs; r++) {
    await page.goto(appUrl + '/');
    const newest = `Question number ${entries - 1}?`;
    await page.waitForFunction(
      (q) =>
        [...document.querySelectorAll('[role="feed"] article .chat-question p')].at(-1)
          ?.textContent === q,
      newest,
      { timeout: 60_000 },
    );
    // After the list's first paint, read the app's own marks of where the time went.
    const marks = (await page.evaluate(
      `new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => {
        const at = (n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
        resolve({ now: performance.now(), splash: at('kelvani:splash-end'),
          query: at('kelvani:list-query'), delivered: at('kelvani:list-delivered'),
          shown: at('kelvani:chat-shown'),
          drawn: at('kelvani:list-drawn'),
          nodes: document.getElementsByTagName('*').length });
      })))`,
    )) as {
      now: number;
      splash: number;
      query: number;
      delivered: number;
      shown: number;
      drawn: number;
      nodes: number;
    };
    times.push(marks.now);
    beyond.push(marks.drawn - marks.splash);
    query.push(marks.delivered - marks.query);
    // Drawing starts once both the list and the screen are there.
    render.push(marks.drawn - Math.max(marks.delivered, marks.shown));
    // What the open read counts once the server has answered, not only the local copy.
    await page
      .waitForFunction(
        () => performance.getEntriesByName('kelvani:documents-read').length > 0,
        undefined,
        { timeout: 5000 },
      )
      .catch(() => undefined);
    documents.push(
      (await page.evaluate(
        `performance.getEntriesByName('kelvani:documents-read').at(-1)?.detail ?? 0`,
      )) as number,
    );
    nodes.push(marks.nodes);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    heap.push(usedSize / 1024 / 1024);
  }
  const toOldest = scroll ? await scrollToOldest(page, 'Question number 0?') : undefined;
  // With every page read, the whole history is on the page: the frames of scrolling through it.
  const frames = toOldest?.reached ? await scrollFrames(page) : undefined;
  await context.close();
  return {
    entries,
    openMs: median(times),
    beyondSplashMs: median(beyond),
    storeQueryMs: median(query),
    firstRenderMs: median(render),
    documentsRead: Math.max(...documents),
    heapMiB: median(heap),
    domNodes: Math.max(...nodes),
    toOldest,
    scrollFrameP95Ms: frames?.p95,
  };
}

/**
 * The frame intervals of a page that does nothing but count them: what the measure itself reads
 * when no frame is late. The page clock's 0.1 ms steps and the browser's own timing put about
 * one on-time frame in twenty at 16.8 ms, so that its p95 reads 16.7 or 16.8 by turns; its p99
 * is the longest frame that is still on time.
 */
export async function idleFrames(
  browser: Browser,
  seconds = 10,
): Promise<{ p95: number; p99: number; frames: number }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    const gaps = await frameGaps(page, { until: `now - start >= ${seconds * 1000}` });
    return { p95: gapAt(gaps, 0.95), p99: gapAt(gaps, 0.99), frames: gaps.length };
  } finally {
    await page.close();
  }
}

export async function chatOpening(appUrl: string) {
  const browser = await launch();
  try {
    const small = await openChat(browser, appUrl, 10);
    const large = await openChat(browser, appUrl, 1000, { scroll: true });
    const huge = await openChat(browser, appUrl, 10_000, { scroll: true });
    const idle = await idleFrames(browser);
    return {
      small,
      large,
      huge,
      idle,
      ratio: large.openMs / small.openMs,
      beyondSplashRatio: large.beyondSplashMs / small.beyondSplashMs,
      hugeBeyondSplashRatio: huge.beyondSplashMs / small.beyondSplashMs,
    };
  } finally {
    await browser.close();
  }
}

export async function installability(appUrl: string) {
  // A real profile: Chromium never offers to install from an incognito window.
  const context = await chromium.launchPersistentContext(
    mkdtempSync(join(tmpdir(), 'kelvani-install-')),
    {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      serviceWorkers: 'allow',
    },
  );
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl + '/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    return {
      installable: installabilityErrors.length === 0,
      errors: installabilityErrors.map((e) => e.errorId),
      manifestErrors: manifest.errors.length,
    };
  } finally {
    await context.close();
  }
}

/**
 * Lighthouse's mobile run; `dark`: with the device set to dark mode; `largeText`: with the
 * browser's default font at 32 px (200 %), as a reader who set a large text size has it.
 */
export async function lighthouseScores(appUrl: string, { dark = false, largeText = false } = {}) {
  const port = 9400 + Math.floor(Math.random() * 400);
  const profile = mkdtempSync(join(tmpdir(), 'kelvani-lh-'));
  if (largeText) {
    mkdirSync(join(profile, 'Default'));
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        webkit: { webprefs: { default_font_size: 32, default_fixed_font_size: 26 } },
      }),
    );
  }
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    ...CHROMIUM_ARGS,
    // The system's dark setting, as pages see it through prefers-color-scheme.
    ...(dark ? ['--force-dark-mode'] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const chrome = spawn(chromiumPath(), args, { stdio: 'ignore' });
  try {
    for (let i = 0; i < 50; i++) {
      try {
        await fetch(`http://127.0.0.1:${port}/json/version`);
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const { default: lighthouse } = await import('lighthouse');
    const result = await lighthouse(appUrl + '/', {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const categories = result!.lhr.categories;
    const failing = Object.values(result!.lhr.audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          a.scoreDisplayMode !== 'informative' &&
          a.scoreDisplayMode !== 'notApplicable',
      )
      .map((a) => a.id);
    const consoleErrors =
      (
        result!.lhr.audits['errors-in-console']?.details as
          { items?: { description?: string; url?: string }[] } | undefined
      )?.items ?? [];
    const issues =
      (
        result!.lhr.audits['inspector-issues']?.details as
          { items?: { issueType?: string }[] } | undefined
      )?.items ?? [];
    // The timings behind the performance score, to tell which one moved.
    const metric = (id: string) => Math.round(result!.lhr.audits[id]?.numericValue ?? NaN);
    return {
      metrics: {
        firstContentfulPaintMs: metric('first-contentful-paint'),
        largestContentfulPaintMs: metric('largest-contentful-paint'),
        totalBlockingTimeMs: metric('total-blocking-time'),
        speedIndexMs: metric('speed-index'),
        cumulativeLayoutShift: result!.lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      },
      consoleErrors: consoleErrors.map((i) => `${i.description ?? ''} ${i.url ?? ''}`.trim()),
      inspectorIssues: issues.map((i) => i.issueType ?? ''),
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      bestPractices: Math.round((categories['best-practices']?.score ?? 0) * 100),
      belowNinety: failing,
    };
  } finally {
    chrome.kill('SIGKILL');
  }
}

/**
 * Scroll frames of the chat screen's newest window of a 1000-entry history with extra CSS: for
 * trying out what costs frames (bench/scroll-probe.ts).
 */
export async function scrollProbe(
  browser: Browser,
  appUrl: string,
  css: string,
  { entries = 1000, profile }: { entries?: number; profile?: string } = {},
) {
  const context = await phoneContext(browser, { bypassCSP: true });
  const page = await context.newPage();
  const uid = await signInAnonymously(page, appUrl);
  await seed(uid, entries);
  await page.goto(appUrl + '/');
  await page.waitForFunction(
    (q) =>
      [...document.querySelectorAll('[role="feed"] article .chat-question p')].at(-1)
        ?.textContent === q,
    `Question number ${entries - 1}?`,
    { timeout: 60000 },
  );
  if (css) await page.addStyleTag({ content: css });
  await page.waitForTimeout(500);
  const cdp = profile ? await context.newCDPSession(page) : undefined;
  await cdp?.send('Profiler.enable');
  await cdp?.send('Profiler.start');
  const toOldest = await scrollToOldest(page, 'Question number 0?');
  if (cdp && profile) {
    const { profile: p } = await cdp.send('Profiler.stop');
    writeFileSync(profile, JSON.stringify(p));
  }
  const r = { toOldest, all: await scrollFrames(page) };
  await context.close();
  return r;
}
