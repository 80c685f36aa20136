// axe-core on every screen and dialog, phone-sized and desktop-sized, light and dark, and with
// more contrast asked for: no violations at all.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import {
  allowErrors,
  ask,
  chatRule,
  currentUid,
  entries,
  expect,
  failedEntry,
  finishTestAdLoad,
  LEGAL_SCREENS,
  startAnonymous,
  test,
  unique,
} from './fixtures';

/** A small photo to ask about. */
const PHOTO = {
  name: 'photo.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from(
    jpeg.encode({ data: Buffer.alloc(64 * 48 * 4, 120), width: 64, height: 48 }, 90).data,
  ),
};

/**
 * Read once for all the tests. An ES module has no require of its own, so one is created to find
 * the file inside the installed package.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The part of an axe result that a failure message needs: the rule that was broken and the
 * selectors of the elements that break it.
 */
interface Found {
  id: string;
  targets: string[];
}

/**
 * Puts axe into the page anew on each call, since a page.goto in between throws away whatever an
 * earlier call had defined there.
 */
async function violations(page: Page): Promise<Found[]> {
  // The page's CSP admits no inline script: axe goes in through the test's own channel.
  await page.evaluate(axeSource);
  // Passed as a string because axe exists only in the page. The result is cut down to plain ids
  // and selectors there before it comes back, and a target's parts are joined into one string.
  return (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) =>
    r.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) })))`)) as Found[];
}

for (const [size, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const) {
  // Three pairs rather than all four: more contrast is checked with light only. With the two sizes
  // this makes six tests.
  for (const [colorScheme, contrast] of [
    ['light', 'no-preference'],
    ['dark', 'no-preference'],
    ['light', 'more'],
  ] as const) {
    test(`${size}, ${colorScheme}, contrast ${contrast}: every screen and dialog passes axe`, async ({
      page,
      w,
    }) => {
      // One test walks through all the screens and runs axe on each, so it gets a longer limit.
      test.setTimeout(90_000);
      // Size and colours are set before the first page opens, so every screen is drawn with them
      // from the start.
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme, contrast });
      // Compares with an empty list rather than a count, so a failure prints the rules and
      // selectors, with the screen's name as the message.
      const check = async (where: string) => {
        expect(await violations(page), where).toEqual([]);
      };
      await page.goto('/chatPage');
      // Axe judges the page as it stands and does not wait. Each check therefore follows an expect
      // that its screen or dialog is there.
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
      await check('chat screen, signed out');
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Start Anonymous' })).toBeVisible();
      await check('home');
      await page.getByRole('button', { name: 'Start Anonymous' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('temporary account dialog');
      // Cancelling leaves the user signed out, which the account chooser below still needs.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Start With Google' }).click();
      await expect(page.getByRole('dialog', { name: 'Choose an account' })).toBeVisible();
      await check('account chooser');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

      await startAnonymous(page);
      await currentUid(w);
      await check('empty chat');
      // The word "axe" in this question is what the search further down has to find.
      await ask(page, unique('axe'));
      await expect(entries(page)).toHaveCount(1);
      await check('chat with an entry');
      // A photo on the question, then asked about, then full size.
      await page.locator('input[type="file"][accept="image/*"]').setInputFiles(PHOTO);
      // The photo has to be ready before the check and before Send is pressed.
      await expect(page.getByRole('img', { name: 'Photo 1 of 1: Ready' })).toBeVisible();
      await check('a photo on the question');
      await page.getByRole('button', { name: 'Send' }).click();
      const asked = page.getByRole('button', { name: /^Photo 1 of 1 with the question/ });
      // Waits until the picture has finished loading, and below until saving is over, so that axe
      // sees the entry in its final state.
      await expect(asked.locator('img')).toHaveJSProperty('complete', true);
      await expect(page.getByText('Saving…')).toHaveCount(0);
      await check('an entry with a photo');
      await asked.click();
      await expect(
        page.getByRole('dialog', { name: 'Photo 1 of 1' }).getByRole('img'),
      ).toBeVisible();
      await check('photo viewer');
      // The exact name keeps other buttons whose names merely contain "Close" from matching.
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('combobox', { name: 'Search your chats' }).fill('axe');
      await expect(page.getByRole('option')).toHaveCount(1);
      await check('search results');
      await page.getByRole('combobox', { name: 'Search your chats' }).fill('nothing like it');
      await expect(page.getByText('No chats match')).toBeVisible();
      await check('search with no results');
      await page.keyboard.press('Escape');
      // With the follow-up chip in the bar, and a failed question at the end of the list.
      const failing = unique('axe, failing');
      await chatRule({ match: failing, status: 500 });
      await ask(page, failing);
      await expect(failedEntry(page)).toBeVisible();
      await check('a failed question');
      // The failed question is cleared away before the steps that work on stored entries.
      await failedEntry(page).getByRole('button', { name: 'Dismiss' }).click();
      allowErrors(w, '500');
      await entries(page).first().getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('delete dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      // The ad has to be loaded before the next question, since it is shown after an answer only
      // if it is ready by then.
      await finishTestAdLoad(page, w);
      await ask(page, unique('axe, then the ad'));
      const ad = page.getByRole('dialog', { name: 'Test advertisement' });
      await expect(ad).toBeVisible();
      await check('interstitial');
      await ad.getByRole('button', { name: 'Close advertisement' }).click();
      // The ad must be gone before the Documents button beneath it can be pressed.
      await expect(ad).toHaveCount(0);
      await page.getByRole('button', { name: 'Documents' }).click();
      await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
      await check('important docs');
      await page.getByRole('button', { name: 'Delete Account' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('delete account dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      // The dialog this opens is cancelled below, so the user is still signed in for the legal
      // screens.
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect(
        page.getByRole('dialog', { name: 'Log out of a temporary account?' }),
      ).toBeVisible();
      await check('guest logout dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      for (const [card, heading] of LEGAL_SCREENS) {
        await page.getByText(card, { exact: true }).click();
        await expect(page.getByRole('heading', { name: heading })).toBeVisible();
        // Without this wait axe could pass the loading placeholder instead of the legal text
        // itself.
        await expect(page.locator('.legal-text')).not.toHaveText('Loading…');
        await check(heading);
        // Returns to the documents screen, where the card for the next round is.
        await page.goBack();
      }
    });
  }
}
