// One user's whole way through the app from a cold start, with a screenshot of every screen
// in screenshots/ (git-ignored) for a person to look at.
import { ask, chatList, currentUid, entries, expect, messagesOf, names, test } from './fixtures';
import { AnalyticsEvents } from '../src/backend/firebase-analytics/events';

test('from a cold start through questions, documents, logout, Google and a reload', async ({
  page,
  w,
}) => {
  // Each of the four `ask` calls may wait 15 seconds for the button and 15 more for the store, so
  // the whole journey gets two minutes.
  test.setTimeout(120_000);
  const shot = (name: string) => page.screenshot({ path: `screenshots/${name}.png` });

  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Kelvani' })).toBeVisible();
  await shot('01-splash');
  await expect(page.getByRole('button', { name: 'Start Anonymous' })).toBeVisible();
  await shot('02-home');

  await page.getByRole('button', { name: 'Start Anonymous' }).click();
  await expect(page.getByRole('dialog', { name: 'Temporary Account' })).toBeVisible();
  await shot('03-temporary-account');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
  await shot('04-chat-empty');
  // Read while the anonymous account is signed in: `currentUid` takes the user from the latest
  // event that has one, so after the Google sign-in it would give the other account.
  const uid = await currentUid(w);

  // `ask` resolves only once the answer is stored, so the questions go one by one and stand in
  // this order: mountain 0, tides 1, rain 2. The copy and delete steps below pick entries by that
  // position.
  for (const q of [
    'What is the tallest mountain?',
    'How do tides work?',
    'Write one line about "rain", please.',
  ])
    await ask(page, q);
  await expect(entries(page)).toHaveCount(3);
  await shot('05-chat-three-answers');

  await entries(page).nth(1).getByRole('button', { name: 'Copy answer' }).click();
  // Polled, since writing to the clipboard is asynchronous and may finish after the click returns.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe('Local answer to: How do tides work?');
  await entries(page).nth(0).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('dialog', { name: 'Do you want to delete' })).toBeVisible();
  await shot('06-delete-dialog');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(entries(page)).toHaveCount(2);
  // The list dropping to 2 does not show that the delete reached the store, so the store is
  // queried for this user as well.
  await expect.poll(async () => (await messagesOf(uid)).length).toBe(2);

  await page.getByRole('button', { name: 'Documents' }).click();
  await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
  await shot('07-important-docs');
  for (const [card, title, file] of [
    ['Terms & Condition', 'Terms And Condition', '08-terms'],
    ['Privacy Policy', 'Privacy Policy', '09-privacy'],
    ['Disclaimers', 'Disclaimer', '10-disclaimer'],
  ] as const) {
    await page
      .getByRole('listitem')
      .filter({ hasText: card })
      .getByRole('button', { name: 'Open' })
      .click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    // Three words in a row or one run of 20 word characters will do, so an empty text fails while
    // the wording stays free.
    await expect(page.locator('.legal-text')).toContainText(/\w{20,}|\w+ \w+ \w+/);
    await shot(file);
    await page.goBack();
  }

  await page.getByRole('button', { name: 'Logout' }).click();
  // A temporary account is asked first.
  const asked = page.getByRole('dialog', { name: 'Log out of a temporary account?' });
  await expect(asked).toBeVisible();
  await shot('11-guest-logout-dialog');
  await asked.getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByRole('button', { name: 'Start With Google' })).toBeVisible();
  await shot('12-home-after-logout');

  // The time in the address makes the account new on each run, which the empty list and the second
  // sign-up below depend on.
  const email = `journey-${Date.now()}@example.com`;
  await page.getByRole('button', { name: 'Start With Google' }).click();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Name').fill('Journey Person');
  await shot('13-local-account-chooser');
  await page.getByRole('button', { name: 'Add account' }).click();
  await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
  // A new account: none of the anonymous user's entries.
  await expect(chatList(page)).toHaveAttribute('aria-busy', 'false');
  // A list still loading could also count 0, so the wait for `aria-busy` has to come first.
  await expect(entries(page)).toHaveCount(0);
  await ask(page, 'Google account question');
  await expect(entries(page)).toHaveCount(1);
  await shot('14-google-chat');

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
  await expect(entries(page)).toHaveCount(1);
  await shot('15-reload-signed-in');
  // One for the anonymous account and one for Google. `w` keeps its events across page loads, so a
  // sign-up logged again by the reload would make 3.
  expect(names(w).filter((n) => n === AnalyticsEvents.signUp)).toHaveLength(2);
});
