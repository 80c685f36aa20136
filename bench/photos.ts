// The photos' figures: a 12-megapixel photo picked, to its thumbnail shown, with the page's
// longest task meanwhile, and the bytes that go upstream for it; a chat of 1,000 entries with
// photos opened and scrolled against one without; the server's memory with 50 questions of 4
// photos each at once.
import jpeg from 'jpeg-js';
import type { Page } from '@playwright/test';
import { documentsRead, launch, phoneContext, scrollFrames, signInAnonymously } from './browser.ts';
import {
  anonymousAccount,
  commitAsOwner,
  median,
  PROJECT,
  rssMiB,
  seededChat,
  seededMessage,
  sortedMark,
  type Stack,
} from './lib.ts';

const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;

/** A 12-megapixel photo as a phone takes one: colours that change across it, and grain. */
function twelveMegapixels(): Buffer {
  const width = 4000;
  const height = 3000;
  const data = Buffer.alloc(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 24;
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width / 2 + 60 + grain;
      data[i + 1] = (y * 255) / height / 1.5 + 40 + grain;
      data[i + 2] = 90 + ((x + y) % 200) / 4 + grain;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

/** From the file's choice to its thumbnail drawn, and the longest task of the page meanwhile. */
async function pickOnce(page: Page, photo: Buffer): Promise<{ ms: number; longestTask: number }> {
  // Playwright hands the file to the page in one long task of its own, which ends with the
  // "change" event: the app's tasks are those that start after it.
  await page.evaluate(`(() => {
    window.kelvaniTasks = [];
    window.kelvaniWatching ??= new PerformanceObserver((l) => window.kelvaniTasks.push(
      ...l.getEntries().map((e) => ({ start: e.startTime, duration: e.duration }))));
    window.kelvaniWatching.observe({ type: 'longtask' });
    document.querySelector('input[type="file"]').addEventListener(
      'change', () => (window.kelvaniPicked = performance.now()), { once: true });
  })()`);
  await page
    .locator('input[type="file"]')
    .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  return (await page.evaluate(`new Promise((resolve) => {
    const step = () => {
      const img = document.querySelector('.chat-tray-photo img');
      if (img && img.complete && img.naturalWidth > 0)
        resolve({ ms: performance.now() - window.kelvaniPicked, longestTask: Math.max(0,
          ...window.kelvaniTasks.filter((t) => t.start >= window.kelvaniPicked).map((t) => t.duration)) });
      else requestAnimationFrame(step);
    };
    step();
  })`)) as { ms: number; longestTask: number };
}

async function pickFigures(appUrl: string, chatUrl: string) {
  const photo = twelveMegapixels();
  const browser = await launch();
  try {
    const page = await (await phoneContext(browser)).newPage();
    await signInAnonymously(page, appUrl);
    await page.getByRole('button', { name: 'New chat' }).waitFor();
    const runs = [];
    for (let run = 0; run < 3; run++) {
      runs.push(await pickOnce(page, photo));
      await page.getByRole('img', { name: /^Photo 1 of 1: Ready/ }).waitFor();
      if (run < 2) await page.getByRole('button', { name: 'Remove photo' }).click();
    }
    // The kept photo asked about: what the chat service receives of it.
    const question = `Bench photo ${Date.now()}`;
    await page.getByLabel('Enter Your Message.').fill(question);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText(`Local answer to: ${question}`).waitFor({ timeout: 60_000 });
    const seen = (await (
      await fetch(`${chatUrl}/__control/requests?match=${encodeURIComponent(question)}`)
    ).json()) as { body: string }[];
    const sent = JSON.parse(seen[0]!.body) as {
      messages: { content: { type: string; image_url?: { url: string } }[] }[];
    };
    const url = sent.messages.at(-1)!.content.find((p) => p.type === 'image_url')!.image_url!.url;
    return {
      fileKB: photo.length / 1024,
      pickMs: median(runs.map((r) => r.ms)),
      longestTask: Math.max(...runs.map((r) => r.longestTask)),
      upstreamKB: url.length / 1024,
    };
  } finally {
    await browser.close();
  }
}

/** A small picture as a thumbnail is kept, in the REST API's bytes. */
const THUMB = Buffer.from(
  jpeg.encode({ data: Buffer.alloc(192 * 144 * 4, 140), width: 192, height: 144 }, 70).data,
).toString('base64');

/** A chat of `count` entries of `uid`, each asked with one photo when `photos`. */
async function seedChat(uid: string, count: number, photos: boolean): Promise<void> {
  const base = Date.now() - count * 60_000;
  for (let from = 0; from < count; from += 150) {
    const writes = [];
    for (let i = from; i < Math.min(count, from + 150); i++) {
      const entry = seededMessage(
        uid,
        `p-${uid}-${i}`,
        `Question number ${i}?`,
        `Answer number ${i}: ${'a fairly ordinary answer text '.repeat(4)}`,
        new Date(base + i * 60_000),
      );
      if (photos) {
        const id = `photo${uid}${i}`;
        const owner = { referenceValue: `${DOCUMENTS}/users/${uid}` };
        const fields = entry.update.fields as Record<string, unknown>;
        fields.photos = { arrayValue: { values: [{ stringValue: id }] } };
        writes.push({
          update: {
            name: `${DOCUMENTS}/PhotoThumb/${id}`,
            fields: {
              ref: owner,
              type: { stringValue: 'image/jpeg' },
              data: { bytesValue: THUMB },
            },
          },
        });
      }
      writes.push(entry);
    }
    await commitAsOwner(writes);
  }
  await commitAsOwner([
    seededChat(uid, 'Questions', new Date(base), new Date(base + count * 60_000)),
    sortedMark(uid),
  ]);
}

/**
 * From a load of the chat screen to its newest entries drawn, and to their thumbnails in (the
 * same for a chat without photos); the documents read.
 */
async function openChat(
  page: Page,
  appUrl: string,
): Promise<{ ms: number; thumbsMs: number; reads: number }> {
  await page.goto(appUrl + '/');
  // Checked each frame in the page (a function given to the page would need eval, which its
  // policy forbids), from the navigation's start.
  const { ms, thumbsMs } = (await page.evaluate(`new Promise((resolve) => {
    let ms;
    const step = () => {
      const now = performance.now();
      const newest = [...document.querySelectorAll('[role="feed"] article')].find((a) =>
        a.textContent.includes('Question number 999?'));
      if (newest && ms === undefined) ms = now;
      // The thumbnails on screen: those drawn around it come when they are scrolled to.
      const feed = document.querySelector('[role="feed"]');
      const box = feed ? feed.getBoundingClientRect() : { top: 0, bottom: 0 };
      const thumbs = [...document.querySelectorAll('[role="feed"] .chat-photo')].filter((b) => {
        const r = b.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      if (newest && thumbs.every((b) => { const img = b.querySelector('img'); return img && img.complete && img.naturalWidth > 0; }))
        resolve({ ms, thumbsMs: now });
      else requestAnimationFrame(step);
    };
    step();
  })`)) as { ms: number; thumbsMs: number };
  await page.waitForTimeout(300);
  return { ms, thumbsMs, reads: await documentsRead(page) };
}

async function listFigures(appUrl: string) {
  const browser = await launch();
  try {
    const accounts = [];
    for (const photos of [false, true]) {
      const page = await (await phoneContext(browser)).newPage();
      const uid = await signInAnonymously(page, appUrl);
      await page.getByRole('button', { name: 'New chat' }).waitFor();
      await seedChat(uid, 1000, photos);
      accounts.push({
        photos,
        page,
        times: [] as number[],
        thumbTimes: [] as number[],
        reads: 0,
        firstReads: 0,
      });
    }
    // Turn about, so that both see the same machine.
    for (let run = 0; run < 5; run++) {
      for (const a of accounts) {
        const opened = await openChat(a.page, appUrl);
        a.times.push(opened.ms);
        a.thumbTimes.push(opened.thumbsMs);
        a.reads = opened.reads;
        if (run === 0) a.firstReads = opened.reads;
      }
    }
    const [plain, withPhotos] = accounts as [(typeof accounts)[0], (typeof accounts)[0]];
    // Two screens up from the newest, the thumbnails on the way read as they come on screen.
    const before = await documentsRead(withPhotos.page);
    await withPhotos.page.evaluate(`(async () => {
      const list = document.querySelector('[role="feed"]');
      for (let i = 0; i < 20; i++) {
        list.scrollTop -= list.clientHeight / 10;
        await new Promise((r) => requestAnimationFrame(r));
      }
    })()`);
    await withPhotos.page.waitForTimeout(500);
    const scrolledReads = (await documentsRead(withPhotos.page)) - before;
    const scroll = await scrollFrames(withPhotos.page);
    const plainScroll = await scrollFrames(plain.page);
    return {
      plainMs: median(plain.times),
      // The chat with photos is open once its thumbnails are in, too.
      photosMs: median(withPhotos.thumbTimes),
      ratio: median(withPhotos.thumbTimes) / median(plain.times),
      entriesMs: median(withPhotos.times),
      reads: withPhotos.reads + scrolledReads,
      firstReads: withPhotos.firstReads,
      scrollP95: scroll.p95,
      plainScrollP95: plainScroll.p95,
    };
  } finally {
    await browser.close();
  }
}

/** A stand-in for a kept photo of `kb` KB: a JPEG's first bytes, then noise. */
function keptPhoto(kb: number, seed: number): string {
  const bytes = Buffer.alloc(kb * 1024);
  let s = seed;
  for (let i = 0; i < bytes.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = s >> 16;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes.toString('base64');
}

/** 50 accounts' questions of 4 kept photos each, all at once: the server's memory, in MiB. */
async function memoryFigures(stack: Stack) {
  const accounts: { uid: string; idToken: string; ids: string[] }[] = [];
  for (let a = 0; a < 51; a++) {
    const account = await anonymousAccount();
    const ids = [0, 1, 2, 3].map((k) => `mem${account.uid}${k}`);
    await commitAsOwner(
      ids.map((id, k) => ({
        update: {
          name: `${DOCUMENTS}/Photo/${id}`,
          fields: {
            ref: { referenceValue: `${DOCUMENTS}/users/${account.uid}` },
            type: { stringValue: 'image/jpeg' },
            data: { bytesValue: keptPhoto(300, a * 4 + k + 1) },
          },
        },
      })),
    );
    accounts.push({ ...account, ids });
  }
  // Held at the chat service until all are in, so that every question's photos are in memory.
  await fetch(`${stack.chatUrl}/__control/rules`, {
    method: 'POST',
    body: JSON.stringify({ match: 'Memory photos', delayMs: 3000, choices: ['ok'] }),
  });
  const ask = (a: (typeof accounts)[0]) =>
    fetch(`${stack.appUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: 'gpt-3.5-turbo',
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'Memory photos' },
              ...a.ids.map((photo) => ({ type: 'photo', photo })),
            ],
          },
        ],
      }),
    }).then(async (r) => ({ status: r.status, text: await r.text() }));
  const pid = stack.server.child.pid!;
  // One question first: the store's client loads once, not with every question.
  const warm = await ask(accounts[0]!);
  if (warm.status !== 200)
    throw new Error(`a question with photos failed: ${warm.status} ${warm.text}`);
  await new Promise((r) => setTimeout(r, 1500));
  const idle = rssMiB(pid);
  let peak = idle;
  const burst = async () => {
    const sampling = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 10);
    const replies = await Promise.all(accounts.slice(1).map(ask));
    clearInterval(sampling);
    await new Promise((r) => setTimeout(r, 3000));
    return replies;
  };
  // Eight times, the memory after each: what one left behind, the next would add to (a
  // question's photos held would be 60 MiB a time). From the second on (by then the heap has
  // grown to the load, and what the process keeps it uses again) the trend says what stays.
  const replies = await burst();
  const after: number[] = [];
  for (let k = 0; k < 7; k++) {
    replies.push(...(await burst()));
    after.push(rssMiB(pid));
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const xs = after.map((_, i) => i);
  const slope =
    xs.reduce((a, x, i) => a + (x - mean(xs)) * (after[i]! - mean(after)), 0) /
    xs.reduce((a, x) => a + (x - mean(xs)) ** 2, 0);
  await fetch(`${stack.chatUrl}/__control/reset?match=Memory%20photos`, { method: 'POST' });
  return {
    idle,
    peakMore: peak - idle,
    held: slope,
    answered: replies.filter((r) => r.status === 200).length / 8,
    failures: [
      ...new Set(
        replies.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.text.slice(0, 120)}`),
      ),
    ],
  };
}

export async function photoFigures(stack: Stack) {
  const pick = await pickFigures(stack.appUrl, stack.chatUrl);
  const list = await listFigures(stack.appUrl);
  const memory = await memoryFigures(stack);
  return { pick, list, memory };
}
