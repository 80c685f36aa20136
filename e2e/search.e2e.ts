// Finding an old question or answer in a long history: the search box, a result opened in
// place with the entries around it, "Jump to latest", follow-up links, and the device's index
// after a reload, offline, and after logout.
import type { Page } from '@playwright/test';
import {
  allowErrors,
  chatList,
  currentUid,
  entries,
  expect,
  logOut,
  seedEntries,
  startAnonymous,
  test,
} from './fixtures';

/** Six pages of history, an hour apart: twelve days of dates. */
const SEEDED = 300;
const HOUR = 3_600_000;
const BASE = Date.UTC(2024, 2, 1, 9);
const TEXTS = {
  7: { question: 'Where do quokkas live?', answer: 'On **Rottnest Island**, off Perth.' },
  12: { question: 'What is the capital?', answer: 'The capital of Mongolia is Ulaanbaatar.' },
  // A follow-up whose entry lies far back, and one whose entry is just before it.
  298: { question: 'And what do they eat?', followUpOf: 7 },
  299: { question: 'Tell me more', followUpOf: 297 },
};

const searchBox = (page: Page) => page.getByRole('combobox', { name: 'Search your chats' });
const results = (page: Page) =>
  page.getByRole('listbox', { name: 'Search results' }).getByRole('option');

async function search(page: Page, query: string) {
  if (!(await searchBox(page).isVisible()))
    await page.getByRole('button', { name: 'Search' }).click();
  await searchBox(page).fill(query);
}

async function seeded(page: Page, w: Parameters<typeof currentUid>[0]) {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const times = Array.from({ length: SEEDED }, (_, i) => BASE + i * HOUR);
  await seedEntries(uid, SEEDED, times, TEXTS);
  await page.reload();
  await expect(entries(page).last()).toContainText('Tell me more');
  return uid;
}

test('a word of an old question and of an old answer are found, and open in place', async ({
  page,
  w,
}) => {
  test.setTimeout(90_000);
  await seeded(page, w);
  await search(page, 'quok');
  await expect(results(page)).toHaveCount(1);
  const found = results(page).first();
  await expect(found).toContainText('Where do quokkas live?');
  await expect(found.locator('mark')).toHaveText(['quokkas']);
  await expect(found).toContainText('Friday, 1 March 2024');

  // Enter opens the result: the box goes, the entry is there, focused, with its true place.
  await searchBox(page).press('Enter');
  await expect(searchBox(page)).toHaveCount(0);
  const entry = entries(page).filter({ hasText: 'Where do quokkas live?' }).first();
  await expect(entry).toBeInViewport();
  await expect(entry).toBeFocused();
  await expect(entry).toHaveAttribute('aria-posinset', '8');
  await expect(entry).toHaveClass(/chat-entry--found/);
  // The entries around it were read, with their own places and date lines.
  await expect(entries(page).filter({ hasText: /^Seeded question 6(?!\d)/ })).toHaveAttribute(
    'aria-posinset',
    '7',
  );

  // Scrolling on reads further pages both ways.
  const list = chatList(page);
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(entries(page).first()).toContainText('Seeded question 0');
  await expect(entries(page).first()).toHaveAttribute('aria-posinset', '1');
  await expect(page.locator('.chat-date-line').first()).toHaveText('Friday, 1 March 2024');
  const lastPlace = async () => {
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    return Number(await entries(page).last().getAttribute('aria-posinset'));
  };
  await expect.poll(lastPlace, { timeout: 15_000 }).toBeGreaterThan(120);

  // "Jump to latest" brings the newest back.
  await page.getByRole('button', { name: 'Jump to latest' }).click();
  await expect(entries(page).last()).toContainText('Tell me more');
  await expect(entries(page).last()).toBeInViewport();

  // An answer's word, with one typo; the marked word is the answer's own.
  await search(page, 'ulaanbatar');
  await expect(results(page)).toHaveCount(1);
  await expect(results(page).first().locator('mark')).toHaveText(['Ulaanbaatar']);
  await results(page).first().click();
  await expect(entries(page).filter({ hasText: 'What is the capital?' })).toBeInViewport();

  // Nothing found says so; Esc closes and the keyboard goes back to the Search button.
  await search(page, 'zzzq (.*');
  await expect(page.getByText('No chats match “zzzq (.*”')).toBeVisible();
  await searchBox(page).press('Escape');
  await expect(searchBox(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Search' })).toBeFocused();
  // Back closes it too, and leaves the chat screen as it was.
  await search(page, 'quok');
  await page.goBack();
  await expect(searchBox(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();
  // The close button, and arrow keys through more than one result.
  await search(page, 'seeded question 29');
  await expect(results(page).first()).toBeVisible();
  await searchBox(page).press('ArrowDown');
  await expect(results(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: 'Close search' }).click();
  await expect(searchBox(page)).toHaveCount(0);
});

test('follow-ups show what they follow, and their link shows it', async ({ page, w }) => {
  test.setTimeout(60_000);
  await seeded(page, w);
  await expect(
    page.getByRole('button', { name: 'Follow-up to: Seeded question 297' }),
  ).toBeVisible();
  // The entry it follows lies far back, not read yet: the link still shows it, in place.
  const far = page.getByRole('button', { name: 'Follow-up to: an earlier question' });
  await far.click();
  const followed = entries(page).filter({ hasText: 'Where do quokkas live?' }).first();
  await expect(followed).toBeInViewport();
  await expect(followed).toBeFocused();
  await expect(followed).toHaveAttribute('aria-posinset', '8');
  // The emulator now and then drops a listen channel that the store's client then opens anew
  // (its 400 and the connectivity probe are logged by the browser, not by the app).
  allowErrors(w, /Listen\/channel.*400|cleardot\.gif/);
});

test('the index stays on the device: after a reload, offline, and gone after logout', async ({
  page,
  w,
  context,
}) => {
  test.setTimeout(90_000);
  await seeded(page, w);
  await search(page, 'rottnest');
  await expect(results(page)).toHaveCount(1);
  // Wait until the whole history is in, then read nothing of it again.
  await expect(page.getByText(/Indexing your chats/)).toHaveCount(0, { timeout: 30_000 });
  await page.reload();
  await expect(entries(page).last()).toContainText('Tell me more');
  await context.setOffline(true);
  await search(page, 'quokka');
  await expect(results(page)).toHaveCount(1);
  await expect(page.getByText(/Indexing your chats/)).toHaveCount(0);
  await searchBox(page).press('Escape');
  await context.setOffline(false);
  allowErrors(w, /ERR_INTERNET_DISCONNECTED|net::|cleardot\.gif|Could not reach Cloud Firestore/);

  const databases = () =>
    page.evaluate(async () =>
      (await indexedDB.databases())
        .map((d) => d.name)
        .filter((n) => n?.startsWith('kelvani-search-')),
    );
  expect(await databases()).toHaveLength(1);
  await page.getByRole('button', { name: 'Documents' }).click();
  await logOut(page);
  await expect.poll(databases).toEqual([]);
});

test('shows the first 20 results, and "Show more results" the next ones', async ({ page, w }) => {
  test.setTimeout(90_000);
  await seeded(page, w);
  // Every seeded question says "Seeded question N": far more than a page of results.
  await search(page, 'seeded');
  await expect(results(page)).toHaveCount(20, { timeout: 20_000 });
  const more = page.getByRole('button', { name: 'Show more results' });
  await more.click();
  await expect(results(page)).toHaveCount(40);
  // A new query starts at the first page again.
  await search(page, 'seeded question');
  await expect(results(page)).toHaveCount(20);
  await expect(more).toBeVisible();
});
