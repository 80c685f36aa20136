// The list of chats as people use it: rename, pin and delete (its entries gone from the list and
// from search), the list live on a second device, search across chats, an old history sorted.
import type { Page } from '@playwright/test';
import {
  ask,
  chatsOf,
  currentUid,
  deleteStored,
  entries,
  expect,
  messagesOf,
  names,
  seedEntries,
  startAnonymous,
  test,
  unique,
} from './fixtures';
import { AnalyticsEvents } from '../src/backend/firebase-analytics/events';
import { ChatsListEvents } from '../src/pages/chats-list/chats-events';

/**
 * Role names match as case-insensitive substrings unless exact, so without it a control whose name
 * merely contains "chats" would match as well, and a click on two matches fails.
 */
const chatsButton = (page: Page) => page.getByRole('button', { name: 'Chats', exact: true });
const chatsList = (page: Page) => page.getByRole('list', { name: 'Chats', exact: true });
const rows = (page: Page) => chatsList(page).getByRole('listitem');
/**
 * Matches a substring of the whole row's text, so the title passed in must not be part of another
 * row's text. The tests get this from unique questions.
 */
const rowOf = (page: Page, title: string) => rows(page).filter({ hasText: title });
const searchBox = (page: Page) => page.getByRole('combobox', { name: 'Search your chats' });
/**
 * Opens the menu of one row but returns the page's menu, not one tied to that row. Two open menus
 * would therefore be ambiguous: close one and wait for it to go before calling this again.
 */
const menuOf = async (page: Page, title: string) => {
  await rowOf(page, title).getByRole('button', { name: 'More' }).click();
  return page.getByRole('menu');
};

/** Two chats of the user's: one of `first` (with a follow-up), one of `second`. */
async function twoChats(page: Page, first: string, second: string): Promise<void> {
  // The follow-up repeats the text of `first`, so a search for it finds both entries. Callers also
  // count on the numbers: two entries in the first chat, one in the second, three in all.
  await ask(page, first);
  await ask(page, `${first} more`);
  // Without this step `second` would join the first chat. Asked last, it also makes its chat the
  // one with the newest activity, and the one left open.
  await page.getByRole('button', { name: 'New chat' }).click();
  await ask(page, second);
}

test('rename, pin and delete a chat; deleted, its entries leave the list and search', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const [first, second] = [unique('lisbon trip'), unique('rust lifetimes')];
  await twoChats(page, first, second);
  await chatsButton(page).click();
  await expect(rows(page)).toHaveCount(2);
  // The chat used last leads. This is the order before pinning, which the pin must then overturn.
  await expect(rows(page).first()).toContainText(second);

  // Rename: a blank is refused with its reason, a title is kept.
  await (await menuOf(page, first)).getByRole('menuitem', { name: 'Rename' }).click();
  const dialog = page.getByRole('dialog', { name: 'Rename chat' });
  const title = dialog.getByLabel('Title');
  // Spaces rather than an empty string, so a check of the length alone would let this title
  // through.
  await title.fill('   ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('A chat needs a title.');
  await title.fill('Trip to Lisbon');
  await title.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(rowOf(page, 'Trip to Lisbon')).toHaveCount(1);

  // Pin: first, under "Pinned", and Unpin in its menu now.
  await (await menuOf(page, 'Trip to Lisbon')).getByRole('menuitem', { name: 'Pin' }).click();
  await expect(chatsList(page).getByRole('heading', { name: 'Pinned' })).toBeVisible();
  // The other chat is still the newer one, so only the pin can put this row first.
  await expect(rows(page).first()).toContainText('Trip to Lisbon');
  const menu = await menuOf(page, 'Trip to Lisbon');
  await expect(menu.getByRole('menuitem', { name: 'Unpin' })).toBeVisible();
  // The menu was opened only to read it. It has to be gone before the next menuOf, which looks for
  // a menu anywhere on the page.
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  // The screen can change before the write reaches the store, hence the poll. Both sides are
  // sorted so that the order in which the store returns the chats does not matter.
  await expect
    .poll(async () => (await chatsOf(uid)).map((d) => d.fields.title!.stringValue).sort())
    .toEqual(['Trip to Lisbon', second].sort());

  // Delete: asked first, naming the chat and its answers; then gone, entries and all.
  await (
    await menuOf(page, 'Trip to Lisbon')
  )
    .getByRole('menuitem', { name: 'Delete chat' })
    .click();
  // The 2 counts the question and its follow-up, both asked by twoChats in this chat.
  const asked = page.getByRole('dialog', { name: 'Delete “Trip to Lisbon” and its 2 answers?' });
  await expect(asked).toBeVisible();
  await asked.getByRole('button', { name: 'Delete' }).click();
  await expect(rowOf(page, 'Trip to Lisbon')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(1);
  // Three entries were stored, two of them in the deleted chat, so 3 - 2 = 1 is left. The entries
  // are counted apart from the chats because a chat could go and leave its entries behind.
  await expect.poll(async () => (await messagesOf(uid)).length).toBe(1);
  await expect.poll(async () => (await chatsOf(uid)).length).toBe(1);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  // Both the new title and the deleted questions contain this word, so a leftover of either kind
  // that search can reach would show up as a match.
  await searchBox(page).fill('lisbon');
  await expect(page.getByText('No chats match “lisbon”')).toBeVisible();

  const taps = names(w);
  for (const event of [
    ChatsListEvents.more,
    ChatsListEvents.rename,
    ChatsListEvents.pin,
    ChatsListEvents.delete,
  ])
    expect(taps).toContain(event);
  expect(w.events.some((e) => e.params.screen_name === 'ChatsList')).toBe(true);
});

test('the list is live on a second device, reached by the arrow keys; search opens a result in its own chat', async ({
  page,
  context,
  w,
}) => {
  await startAnonymous(page);
  const [first, second] = [unique('quokka habitat'), unique('tide tables')];
  await twoChats(page, first, second);
  // A page of the same context shares its storage, and with it the sign-in, so this stands in for
  // the second device without signing in again.
  const other = await context.newPage();
  await other.goto('/');
  await chatsButton(other).click();
  await expect(rows(other)).toHaveCount(2);

  // Made elsewhere: in the open list within moments.
  const third = unique('volcano facts');
  await page.getByRole('button', { name: 'New chat' }).click();
  await ask(page, third);
  // The other page is neither reloaded nor touched, and the short timeout fails a list that
  // catches up only slowly.
  await expect(rows(other)).toHaveCount(3, { timeout: 2_000 });
  await expect(rows(other).first()).toContainText(third);

  // The keyboard: down the rows, Enter opens one.
  await rows(other).first().getByRole('button').first().focus();
  // The rows run third, second, first, so two steps down from the top reach index 2, the oldest
  // chat. Its two entries then prove that Enter opened the focused row.
  await other.keyboard.press('ArrowDown');
  await other.keyboard.press('ArrowDown');
  await expect(rows(other).nth(2).getByRole('button').first()).toBeFocused();
  await other.keyboard.press('Enter');
  await expect(entries(other)).toHaveCount(2);
  await expect(entries(other).first()).toContainText(first);
  await other.close();

  // Search finds it from another chat, says which chat, and opens it there.
  await page.getByRole('button', { name: 'Search' }).click();
  await searchBox(page).fill('quokka');
  const found = page.getByRole('listbox', { name: 'Search results' }).getByRole('option');
  // The question and its follow-up both contain the word. The page itself still shows the third
  // chat, so opening a result has to switch chats.
  await expect(found).toHaveCount(2);
  await expect(found.first()).toContainText(first);
  // `first` alone would match both options, since the follow-up starts with it. Only the longer
  // text picks out one.
  await found.filter({ hasText: `${first} more` }).click();
  await expect(entries(page)).toHaveCount(2);
  // Being in the page is not enough: the entry found must also have been scrolled to.
  await expect(entries(page).filter({ hasText: `${first} more` })).toBeInViewport();
  expect(names(w)).toContain(AnalyticsEvents.chatSearchResult);
});

test('an old history is sorted into chats: chains cut at long gaps, lone questions by day', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  // Months count from 0, so this is 6 May 2024, 09:00 UTC. The five times below are then 09:00,
  // 09:06 and 17:00 that day, and 11:00 and 12:00 the next.
  const day = Date.UTC(2024, 4, 6, 9);
  const hour = 3_600_000;
  // A chain of three whose third came 8 hours on; two lone questions a day later.
  const times = [day, day + 0.1 * hour, day + 8 * hour, day + 26 * hour, day + 27 * hour];
  await seedEntries(
    uid,
    5,
    times,
    {
      0: { question: 'How do tides work?' },
      1: { question: 'Simpler?', followUpOf: 0 },
      2: { question: 'And the moon?', followUpOf: 1 },
      3: { question: 'Best pasta shape?' },
      4: { question: 'A haiku on rain' },
    },
    { legacy: true },
  );
  // An account from before chats: never sorted.
  await deleteStored(`chatsSorted/${uid}`);
  // The seeded entries and the removed record must both be in place first, because the sorting is
  // expected from the app's fresh start here.
  await page.reload();
  await expect.poll(async () => (await chatsOf(uid)).length, { timeout: 20_000 }).toBe(3);
  // Maps each question to the id of its chat, the last part of the reference's path.
  const chatOf = new Map(
    (await messagesOf(uid)).map((d) => [
      d.fields.question!.stringValue,
      d.fields.chat?.referenceValue?.split('/').at(-1),
    ]),
  );
  expect(chatOf.get('Simpler?')).toBe(chatOf.get('How do tides work?'));
  // This entry does name the one before it as followed, but 7 hours 54 minutes lie between them,
  // and that gap outweighs the link.
  expect(chatOf.get('And the moon?')).not.toBe(chatOf.get('Simpler?'));
  expect(chatOf.get('A haiku on rain')).toBe(chatOf.get('Best pasta shape?'));
  // The newest chat opens; the list holds all three, titled by their first questions.
  await expect(entries(page)).toHaveCount(2);
  // Entries run oldest first: the pasta question at 26 hours comes before the haiku at 27.
  await expect(entries(page).first()).toContainText('Best pasta shape?');
  await chatsButton(page).click();
  await expect(rows(page)).toHaveCount(3);
  for (const t of ['Best pasta shape?', 'And the moon?', 'How do tides work?'])
    await expect(rowOf(page, t)).toHaveCount(1);
});

test('on a wide window the chats stand beside the chat, and stay while another opens', async ({
  page,
  w,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await startAnonymous(page);
  const [first, second] = [unique('wide one'), unique('wide two')];
  await twoChats(page, first, second);
  await chatsButton(page).click();
  await expect(rows(page)).toHaveCount(2);
  const column = (await page.getByRole('region', { name: 'Chats', exact: true }).boundingBox())!;
  const field = (await page.getByLabel('Enter Your Message.').boundingBox())!;
  // The column's right edge may touch the field's left edge but not pass it, which rules out a
  // list laid over the chat.
  expect(column.x + column.width).toBeLessThanOrEqual(field.x);
  // twoChats leaves the second chat open, so this is a real switch, and the two entries belong to
  // the first.
  await rowOf(page, first).getByRole('button').first().click();
  await expect(entries(page)).toHaveCount(2);
  await expect(chatsList(page)).toBeVisible();
  await expect(rowOf(page, first).locator('[aria-current="true"]')).toHaveCount(1);
  expect(names(w)).toContain(ChatsListEvents.open);
});
