// The chats' figures: the list opened with 1,000 chats against 10, a switch to a chat of 1,000
// entries, scrolling the 1,000, an old history of 10,000 entries sorted into chats, and what a
// new chat's first question carries.
import type { Browser, Page } from '@playwright/test';
import {
  documentsRead,
  frameGaps,
  gapAt,
  idleFrames,
  launch,
  phoneContext,
  signInAnonymously,
} from './browser.ts';
import { commitAsOwner, median, seededChat, seededMessage, sortedMark, STORE } from './lib.ts';

const HOUR = 3_600_000;
const BASE = Date.UTC(2025, 0, 1);

/** `count` chats of `uid`, one a day back from now; the newest, "Big", holds `bigEntries`. */
async function seedChats(uid: string, count: number, bigEntries: number): Promise<void> {
  const now = Date.now();
  const chats = Array.from({ length: count }, (_, i) =>
    seededChat(
      uid,
      i === 0 ? 'Big' : `Chat number ${i}`,
      new Date(now - (i + 1) * 24 * HOUR),
      new Date(now - i * 24 * HOUR - HOUR),
      { id: `chat-${uid}-${i}` },
    ),
  );
  for (let from = 0; from < chats.length; from += 400)
    await commitAsOwner(chats.slice(from, from + 400));
  for (let from = 0; from < bigEntries; from += 400) {
    const writes = Array.from({ length: Math.min(400, bigEntries - from) }, (_, k) => {
      const i = from + k;
      return seededMessage(
        uid,
        `big-${uid}-${i}`,
        `Question number ${i}?`,
        `Answer ${i}.`,
        new Date(now - 24 * HOUR + i * 60_000),
        `chat-${uid}-0`,
      );
    });
    await commitAsOwner(writes);
  }
  await commitAsOwner([sortedMark(uid)]);
}

/**
 * From a tap on "Chats" to its first rows drawn, in ms, and the documents read meanwhile; the
 * chat screen loaded afresh first, so that each opening loads the list's code and reads anew.
 */
async function openList(page: Page, appUrl: string): Promise<{ ms: number; documents: number }> {
  await page.goto(appUrl + '/');
  await page.getByRole('button', { name: 'New chat' }).waitFor();
  await page.waitForTimeout(500);
  const before = await documentsRead(page);
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    document.querySelector('button[aria-label="Chats"]').click();
    const step = () => {
      if (document.querySelector('[role="list"][aria-label="Chats"] [role="listitem"] .chats-row-title'))
        requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`)) as number;
  await page.waitForTimeout(300);
  return { ms, documents: (await documentsRead(page)) - before };
}

async function listFigures(browser: Browser, appUrl: string) {
  const accounts = [];
  for (const count of [10, 1000]) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const uid = await signInAnonymously(page, appUrl);
    await seedChats(uid, count, count === 1000 ? 1000 : 0);
    accounts.push({ count, context, page });
  }
  // Turn about, so that both see the same machine.
  const times = new Map<number, number[]>([
    [10, []],
    [1000, []],
  ]);
  const documents = new Map<number, number[]>([
    [10, []],
    [1000, []],
  ]);
  for (let run = 0; run < 5; run++) {
    for (const a of accounts) {
      const opened = await openList(a.page, appUrl);
      times.get(a.count)!.push(opened.ms);
      documents.get(a.count)!.push(opened.documents);
    }
  }
  const large = accounts[1]!.page;
  // Scrolling all 1,000, pages read on the way.
  const scroll = await frameGaps(large, {
    setup: `const list = document.querySelector('.chats-scroll'); list.scrollTop = 0`,
    each: 'list.scrollTop += 160',
    until: 'now - start >= 2500',
  });
  // The switch: the "Big" chat, its newest entries drawn.
  await openList(large, appUrl);
  const switches: number[] = [];
  const switchDocs: number[] = [];
  for (let run = 0; run < 5; run++) {
    await large.evaluate(`document.querySelector('.chats-scroll').scrollTop = 0`);
    const before = await documentsRead(large);
    const big = `Question number 999?`;
    switches.push(
      (await large.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        const row = [...document.querySelectorAll('.chats-open')].find((b) => b.textContent.startsWith('Big'));
        row.click();
        const step = () => {
          const last = [...document.querySelectorAll('[role="feed"] article .chat-question p')].at(-1);
          if (last && last.textContent === ${JSON.stringify(big)}) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      })`)) as number,
    );
    await large.waitForTimeout(300);
    switchDocs.push((await documentsRead(large)) - before);
    // Another chat, then the list again for the next run.
    await large.getByRole('button', { name: 'New chat' }).click();
    await large.getByRole('button', { name: 'Chats', exact: true }).click();
    await large.locator('.chats-open').first().waitFor();
  }
  for (const a of accounts) await a.context.close();
  const small = median(times.get(10)!);
  const big = median(times.get(1000)!);
  return {
    smallMs: small,
    largeMs: big,
    ratio: big / small,
    documents: Math.max(...documents.get(1000)!),
    scrollP95: gapAt(scroll, 0.95),
    switchMs: median(switches),
    switchDocuments: Math.max(...switchDocs),
  };
}

/**
 * An account of 10,000 entries from before chats (chains of 50 a day apart): from the app's
 * start to every entry sorted, and how many entry writes it took.
 */
async function sortingFigures(browser: Browser, appUrl: string) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const uid = await signInAnonymously(page, appUrl);
  // The app leaves while the history is put in place: open, it would sort what it found so far.
  await page.goto('about:blank');
  const entries = 10_000;
  for (let from = 0; from < entries; from += 400) {
    const writes = Array.from({ length: Math.min(400, entries - from) }, (_, k) => {
      const i = from + k;
      const w = seededMessage(
        uid,
        `old-${uid}-${String(i).padStart(5, '0')}`,
        `Old question ${i}?`,
        `Old answer ${i}.`,
        new Date(BASE + Math.floor(i / 50) * 24 * HOUR + (i % 50) * 60_000),
        null,
      );
      if (i % 50 !== 0)
        (w.update.fields as Record<string, unknown>).followUpOf = {
          referenceValue: w.update.name.replace(
            /old-[^/]*$/,
            `old-${uid}-${String(i - 1).padStart(5, '0')}`,
          ),
        };
      return w;
    });
    await commitAsOwner(writes);
  }
  // Never sorted: the mark the first start left goes.
  await fetch(`${STORE}/chatsSorted/${uid}`, {
    method: 'DELETE',
    headers: { Authorization: 'Bearer owner' },
  }).then((r) => r.arrayBuffer());
  // Why it stopped, when it does: the app says so in its log.
  let stopped: string | undefined;
  page.on('console', (m) => {
    if (m.type() === 'warning' && m.text().startsWith('Sorting')) stopped ??= m.text();
  });
  const start = Date.now();
  await page.goto(appUrl + '/');
  const sortedSoFar = () =>
    page.evaluate(
      `performance.getEntriesByName('kelvani:entries-sorted').at(-1)?.detail ?? 0`,
    ) as Promise<number>;
  // Past twice the target it counts as missed, with how far it came.
  const done = await page
    .waitForFunction(
      (n) =>
        (
          performance.getEntriesByName('kelvani:entries-sorted').at(-1) as
            PerformanceMark | undefined
        )?.detail === n,
      entries,
      { timeout: 120_000, polling: 100 },
    )
    .then(
      () => true,
      () => false,
    );
  const ms = done ? Date.now() - start : Infinity;
  const writes = await sortedSoFar();
  // The app usable meanwhile and after: the newest chat open.
  await page.locator('[role="feed"] article').last().waitFor({ timeout: 30_000 });
  await context.close();
  return { entries, ms, writes, stopped };
}

/** A conversation of two questions, then a new chat's first question: the messages it sent. */
async function newChatContext(browser: Browser, appUrl: string): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInAnonymously(page, appUrl);
  const field = page.getByLabel('Enter Your Message.');
  const askNow = async (q: string) => {
    await field.fill(q);
    await page.getByRole('button', { name: 'Send' }).click();
    await page
      .locator('[role="feed"] article')
      .filter({ hasText: `Local answer to: ${q}` })
      .waitFor();
    await page.getByText('Saving…').waitFor({ state: 'detached' });
  };
  await askNow('First question of a chat');
  await askNow('Second question of that chat');
  await page.getByRole('button', { name: 'New chat' }).click();
  const sent = page.waitForRequest((r) => r.url().includes('/chat/completions'));
  await field.fill('A question on its own');
  await page.getByRole('button', { name: 'Send' }).click();
  const body = JSON.parse((await sent).postData() ?? '{}') as { messages?: unknown[] };
  await context.close();
  return body.messages?.length ?? NaN;
}

export async function chatsFigures(appUrl: string) {
  const browser = await launch();
  try {
    const list = await listFigures(browser, appUrl);
    const idle = await idleFrames(browser);
    const sorting = await sortingFigures(browser, appUrl);
    const newChatMessages = await newChatContext(browser, appUrl);
    return { ...list, idleP99: idle.p99, sorting, newChatMessages };
  } finally {
    await browser.close();
  }
}
