// A history longer than one window: the newest entries open at once, older pages come in as the
// user scrolls up, and whatever must see every entry still does.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  ask,
  chatList,
  currentUid,
  deleteStored,
  entries,
  expect,
  messagesOf,
  seedEntries,
  startAnonymous,
  test,
  unique,
} from './fixtures';

/** Three pages: the live window of 50, one page of 50 before it, and 30 more. */
const SEEDED = 130;
const question = (i: number) => `Seeded question ${i}`;
const entryOf = (page: Page, i: number) =>
  entries(page).filter({ hasText: new RegExp(`^${question(i)}(?!\\d)`) });

/** Where an entry stands in the list's box, in pixels from the top of what is shown. */
const shownAt = (page: Page, i: number) =>
  chatList(page).evaluate((list, q) => {
    const entry = [...list.querySelectorAll('article')].find(
      (a) => a.querySelector('.chat-question p')?.textContent === q,
    )!;
    return entry.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, question(i));

/** How many entries the list says there are: -1 until the oldest has been read. */
const setSize = (page: Page) => entries(page).last().getAttribute('aria-setsize');

test('three pages of history open at the newest, scroll to the oldest and back, and stay live', async ({
  page,
  w,
}) => {
  test.setTimeout(90_000);
  await startAnonymous(page);
  const uid = await currentUid(w);
  await seedEntries(uid, SEEDED);
  await page.reload();
  // The newest at the end, and only the entries near the screen in the page.
  await expect(entries(page).last()).toContainText(question(SEEDED - 1));
  const list = chatList(page);
  await expect
    .poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
    .toBeLessThan(8);
  expect(await entries(page).count()).toBeLessThan(30);
  expect(await setSize(page)).toBe('-1');

  // Up to the top: the next page comes in above, and what was on screen does not move. At the
  // top the entry first in the list stands where the oldest of all will stand at the end.
  const stoodAt: number[] = [];
  for (const firstShown of [SEEDED - 50, SEEDED - 100]) {
    await list.evaluate((el) => (el.scrollTop = 0));
    await expect(entryOf(page, firstShown - 1)).toHaveCount(1);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    stoodAt.push(await shownAt(page, firstShown));
  }
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(entries(page).first()).toContainText(question(0));
  // Only the oldest of all has its day's date line above it.
  const dateLine = await page
    .locator('.chat-date-line')
    .first()
    .evaluate((l) => l.getBoundingClientRect().height + parseFloat(getComputedStyle(l).marginTop));
  const top = (await shownAt(page, 0)) - dateLine;
  // Not even an entry measured on the way moves it.
  for (const at of stoodAt) expect(Math.abs(at - top)).toBeLessThanOrEqual(1);
  await expect.poll(() => setSize(page)).toBe(String(SEEDED));
  await expect(entries(page).first()).toHaveAttribute('aria-posinset', '1');
  await expect(page.getByRole('progressbar', { name: 'Loading earlier questions' })).toHaveCount(0);

  // Older pages are live too: entries deleted on another device go here as well, one on
  // screen and one of the middle page, whose place the page fills from the oldest page: it
  // still shows once.
  await expect(entryOf(page, 5)).toHaveCount(1);
  for (const i of [5, 40]) await deleteStored(`Message/seed-${uid}-${i}`);
  await expect(entryOf(page, 5)).toHaveCount(0);
  await expect.poll(() => setSize(page)).toBe(String(SEEDED - 2));

  // An entry of an older page goes when deleted, here and in the store.
  await entryOf(page, 3).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(entryOf(page, 3)).toHaveCount(0);
  await expect.poll(() => setSize(page)).toBe(String(SEEDED - 3));
  await expect.poll(async () => (await messagesOf(uid)).length).toBe(SEEDED - 3);

  // After a reload the local copy holds what was read: the older pages still come, to the
  // oldest, when the server's answer brings nothing new.
  await page.reload();
  await expect(entries(page).last()).toContainText(question(SEEDED - 1));
  await expect
    .poll(async () => {
      await list.evaluate((el) => (el.scrollTop = 0));
      return entries(page).first().textContent();
    })
    .toContain(question(0));
  await expect.poll(() => setSize(page)).toBe(String(SEEDED - 3));

  // Back at the end, a new answer appears live below the newest.
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(entries(page).last()).toContainText(question(SEEDED - 1));
  const asked = unique('after the history');
  await ask(page, asked);
  await expect(entries(page).last()).toContainText(`Local answer to: ${asked}`);
  await expect.poll(() => setSize(page)).toBe(String(SEEDED - 2));

  // The download holds every entry, not only those read for the screen.
  await page.getByRole('button', { name: 'Documents' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download My Chats' }).click();
  const saved = JSON.parse(readFileSync(await (await download).path(), 'utf8')) as {
    question: string;
  }[];
  expect(saved).toHaveLength(SEEDED - 2);
  expect(saved[0]!.question).toBe(question(0));
  expect(saved.at(-1)!.question).toBe(asked);
  for (const gone of [3, 5, 40]) expect(saved.map((e) => e.question)).not.toContain(question(gone));
});

test('a line with its date stands above the first entry of each day', async ({ page, w }) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const now = Date.now();
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  const yesterday = new Date(midnight - 12 * 3_600_000).getTime();
  const longAgo = new Date(2024, 0, 1, 12).getTime();
  // Always between today's midnight and now, whatever the hour the test runs at.
  const today = [1, 2].map((k) => midnight + ((now - midnight) * k) / 3);
  await seedEntries(uid, 5, [longAgo, yesterday, yesterday + 60_000, ...today]);
  await page.reload();
  await expect(entries(page)).toHaveCount(5);
  await expect(page.locator('.chat-date-line')).toHaveText([
    'Monday, 1 January 2024',
    'Yesterday',
    'Today',
  ]);
  // Each line stands right above its day's first entry.
  const before = await page
    .locator('.chat-date-line')
    .evaluateAll((lines) =>
      lines.map((l) => l.parentElement!.querySelector('.chat-question p')?.textContent),
    );
  expect(before).toEqual([question(0), question(1), question(3)]);
});

test('"Jump to latest" shows a screen away, counts what came meanwhile, and brings the newest back; End and Home work from anywhere', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  await seedEntries(uid, 40);
  await page.reload();
  await expect(entries(page).last()).toContainText(question(39));
  const jump = page.getByRole('button', { name: /^Jump to latest/ });
  await expect(jump).toHaveCount(0);
  const list = chatList(page);
  const fromEnd = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  // Home from the page's header, not the list.
  await page.getByRole('button', { name: 'Documents' }).focus();
  await page.keyboard.press('Home');
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(jump).toHaveText('Jump to latest');
  // An answer from another device while the user reads older ones.
  await seedEntries(uid, 41, [
    ...Array.from({ length: 40 }, (_, i) => Date.UTC(2024, 0, 1) + i * 60_000),
    Date.now(),
  ]);
  await expect(jump).toHaveText('Jump to latest, 1 new');
  await jump.click();
  await expect.poll(fromEnd).toBeLessThan(8);
  await expect(entries(page).last()).toContainText(question(40));
  await expect(jump).toHaveCount(0);
  await page.keyboard.press('Home');
  await page.getByRole('button', { name: 'Documents' }).focus();
  await page.keyboard.press('End');
  await expect.poll(fromEnd).toBeLessThan(8);
  // Not from the field: there End moves the caret.
  await page.getByLabel('Enter Your Message.').focus();
  // At the top, and staying there: the list's own scroll to the end may still be finishing.
  await expect
    .poll(async () => {
      await list.evaluate((el) => (el.scrollTop = 0));
      await page.waitForTimeout(200);
      return list.evaluate((el) => el.scrollTop);
    })
    .toBe(0);
  await page.keyboard.press('End');
  await page.waitForTimeout(200);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
});
