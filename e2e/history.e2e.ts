// A history longer than one window: the newest entries open at once, older pages come in as the
// user scrolls up, and whatever must see every entry still does.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  ask,
  chatList,
  currentUid,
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

/**
 * Where an entry stands in the list's box, in pixels from the top of what is shown; with `top`,
 * right after the list is scrolled to the top, before any page can come in.
 */
const shownAt = (page: Page, i: number, top = false) =>
  chatList(page).evaluate(
    (list, [q, toTop]) => {
      if (toTop) list.scrollTop = 0;
      const entry = [...list.querySelectorAll('article')].find(
        (a) => a.querySelector('.chat-question p')?.textContent === q,
      )!;
      return entry.getBoundingClientRect().top - list.getBoundingClientRect().top;
    },
    [question(i), top] as const,
  );

test('three pages of history open at the newest, scroll to the oldest and back, and stay live', async ({
  page,
  w,
}) => {
  test.setTimeout(90_000);
  await startAnonymous(page);
  const uid = await currentUid(w);
  await seedEntries(uid, SEEDED);
  await page.reload();
  // Only the newest window, at its end.
  await expect(entries(page)).toHaveCount(50);
  await expect(entries(page).last()).toContainText(question(SEEDED - 1));
  await expect(entries(page).first()).toContainText(question(SEEDED - 50));
  const list = chatList(page);
  await expect
    .poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
    .toBeLessThan(8);

  // Up to the top: the next page comes in above, and what was on screen does not move.
  for (const [count, oldest] of [
    [100, SEEDED - 100],
    [SEEDED, 0],
  ] as const) {
    const firstShown = SEEDED - (count === 100 ? 50 : 100);
    const before = await shownAt(page, firstShown, true);
    await expect(entries(page)).toHaveCount(count);
    await expect(entries(page).first()).toContainText(question(oldest));
    // Within a pixel of where it stood before the page came in.
    expect(Math.abs((await shownAt(page, firstShown)) - before)).toBeLessThanOrEqual(1);
  }
  // No more pages past the oldest.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await page.waitForTimeout(500);
  await expect(entries(page)).toHaveCount(SEEDED);
  await expect(page.getByRole('progressbar', { name: 'Loading earlier questions' })).toHaveCount(0);

  // An entry of an older page goes when deleted, here and in the store.
  await entryOf(page, 10).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(entryOf(page, 10)).toHaveCount(0);
  await expect(entries(page)).toHaveCount(SEEDED - 1);
  await expect.poll(async () => (await messagesOf(uid)).length).toBe(SEEDED - 1);

  // Back at the end, a new answer appears live below the newest.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const asked = unique('after the history');
  await ask(page, asked);
  await expect(entries(page).last()).toContainText(`Local answer to: ${asked}`);
  await expect(entries(page)).toHaveCount(SEEDED);
  // The window moved on; the entry it let go of is still shown.
  await expect(entryOf(page, SEEDED - 50)).toHaveCount(1);

  // The download holds every entry, not only those shown at first.
  await page.getByRole('button', { name: 'Documents' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download My Chats' }).click();
  const saved = JSON.parse(readFileSync(await (await download).path(), 'utf8')) as {
    question: string;
  }[];
  expect(saved).toHaveLength(SEEDED);
  expect(saved[0]!.question).toBe(question(0));
  expect(saved.at(-1)!.question).toBe(asked);
  expect(saved.map((e) => e.question)).not.toContain(question(10));
});
