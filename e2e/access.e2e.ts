// Every screen for every person and device: dialogs that keep a missed tap, focus that comes
// back, the question field early for the keyboard, the installed app's back arrow, more
// contrast on request, the desktop column and a send button that holds its ring.
import type { Page } from '@playwright/test';
import {
  CHAT_CONTROL,
  ask,
  chatList,
  currentUid,
  entries,
  expect,
  LEGAL_SCREENS,
  seedEntries,
  startAnonymous,
  test,
  unique,
} from './fixtures';

/**
 * Waits for the heading after the click, so a caller can use the documents screen as soon as this
 * returns. It needs a screen that shows the Documents button.
 */
async function openDocs(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Documents' }).click();
  await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
}

test('a tap inside a dialog’s padding keeps it open; focus returns to the field after', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  await ask(page, unique('dialog'));
  const remove = entries(page).first().getByRole('button', { name: 'Delete' });
  const dialog = page.getByRole('dialog', { name: 'Do you want to delete' });
  await remove.click();
  // Mouse clicks take viewport coordinates, so the dialog has to be measured while it is open.
  // Measured before that, there would be no box to work from.
  const box = (await dialog.boundingBox())!;
  // Just inside the dialog's edge: its own padding, no control.
  await page.mouse.click(box.x + 4, box.y + box.height - 4);
  await expect(dialog).toBeVisible();
  // The ways to close are functions, so none of them runs until the loop calls it. Every round
  // opens the dialog by keyboard and then makes the same checks, whichever way closed it.
  for (const close of [
    () => dialog.getByRole('button', { name: 'Cancel' }).click(),
    () => page.keyboard.press('Escape'),
    () => page.mouse.click(5, 5),
  ]) {
    await remove.focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await close();
    await expect(dialog).toBeHidden();
    await expect(page.getByLabel('Enter Your Message.')).toBeFocused();
  }
  // None of the closings may have deleted the entry: it was asked once and must still be there.
  await expect(entries(page)).toHaveCount(1);
});

test('the local account chooser gives focus back to the button that opened it', async ({
  page,
}) => {
  await page.goto('/');
  const google = page.getByRole('button', { name: 'Start With Google' });
  // Focus is put on the button by hand and the chooser opened with Enter, so the last check
  // compares against a known starting place and does not depend on whether a mouse click moves
  // focus.
  await google.focus();
  await page.keyboard.press('Enter');
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.getByRole('button', { name: 'Cancel' }).click();
  await expect(chooser).toBeHidden();
  await expect(google).toBeFocused();
});

test('from a chat screen with 20 entries the question field comes right after the title bar', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  // The entries are stored under the signed-in user's id, so sign-in must be finished before this
  // line.
  await seedEntries(await currentUid(w), 20);
  // A chat of its own, opened from the list.
  await page.reload();
  await expect(entries(page).last()).toHaveAttribute('aria-setsize', '20');
  await expect(chatList(page)).toHaveAttribute('role', 'feed');
  // A fresh load puts focus back at the start of the document, so the Tabs below are counted from
  // the top. The next check waits for the 20th entry, because tabbing past a list that isn't drawn
  // yet would prove nothing.
  await page.reload();
  await expect(entries(page).last()).toHaveAttribute('aria-posinset', '20');
  const field = page.getByLabel('Enter Your Message.');
  // The title bar's four controls, then the field: none of the entries' before it.
  const passed: string[] = [];
  // Five Tabs at most: rounds 0 to 3 record the four title bar controls, and round 4 finds the
  // field and breaks before recording anything. One extra stop on the way would use up the fifth
  // Tab, and the focus check after the loop would fail.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    if (await field.evaluate((el) => el === document.activeElement)) break;
    // A stop without an aria-label is recorded as an empty string, so it still breaks the exact
    // comparison below.
    passed.push(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
    );
  }
  await expect(field).toBeFocused();
  expect(passed).toEqual(['Chats', 'New chat', 'Search', 'Documents']);
  // Then the microphone, where the browser can hear (Chromium can), "Add photo", then Send.
  for (const name of ['Speak your question', 'Add photo', 'Send']) {
    // One Tab per name, so the order of the names is itself the tab order under test.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name })).toBeFocused();
  }
});

test('an empty list is no feed, and the legal texts are focusable, named regions', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  await expect(page.getByRole('feed')).toHaveCount(0);
  // The same element is a feed in the test above, where it has entries. Here, with none, it must
  // still be a named landmark.
  await expect(chatList(page)).toHaveAttribute('role', 'region');
  await openDocs(page);
  // The round ends back on the documents list, which the next card's click depends on.
  for (const [card, name] of LEGAL_SCREENS) {
    await page.getByText(card, { exact: true }).click();
    const region = page.getByRole('main', { name });
    // The attribute is checked as well as the focus, because focus() would also work with a
    // tabindex of -1, which leaves the region out of the Tab order.
    await expect(region).toHaveAttribute('tabindex', '0');
    await region.focus();
    await expect(region).toBeFocused();
    // Esc goes back on the documents screens in every mode.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
});

test.describe('installed, with no browser back button', () => {
  // An init script runs before the page's own scripts on every load, so the app already sees
  // navigator.standalone as true when it starts. It has to be added before startAnonymous opens
  // the page.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() =>
      Object.defineProperty(navigator, 'standalone', { value: true, configurable: true }),
    );
  });

  test('the documents screens show a back arrow that returns from each', async ({ page, w }) => {
    await startAnonymous(page);
    await currentUid(w);
    // Even when installed, the chat screen has no back arrow; it belongs to the documents screens.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await openDocs(page);
    for (const [card, name] of LEGAL_SCREENS) {
      await page.getByText(card, { exact: true }).click();
      await expect(page.getByRole('heading', { name })).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
    }
    // The list of documents has its own arrow, which leads to the chat screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
  });
});

test('the question card and the time label read past 4.5:1, with more contrast asked for or not', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  await ask(page, unique('contrast'));
  const entry = entries(page).first();
  // A function, so that the second call reads the computed styles afresh after the contrast
  // setting has changed. Browsers report these colours in rgb() form, which is why the expected
  // shades are written that way.
  const colours = async () => ({
    question: await entry
      .locator('.chat-question')
      .evaluate((e) => getComputedStyle(e).backgroundColor),
    time: await entry.locator('.chat-time').evaluate((e) => getComputedStyle(e).backgroundColor),
  });
  // Darker shades of the described greens (#04a24c, #4b986c), which fall short under white.
  const shades = { question: 'rgb(2, 128, 62)', time: 'rgb(59, 122, 86)' };
  // The test pins the exact shades and computes no ratio. With white text they give about 5.05:1
  // for the question and 5.1:1 for the time, so anyone changing a shade has to work out its ratio
  // again.
  expect(await colours()).toEqual(shades);
  await page.emulateMedia({ contrast: 'more' });
  expect(await colours()).toEqual(shades);
});

test('on a desktop window the app is a centred column of 720 px, the input bar with it', async ({
  browser,
}) => {
  // A context of its own fixes the window at 1280 px, whatever size the shared page fixture has.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await startAnonymous(page);
  const bar = (await page.locator('.chat-input-bar').boundingBox())!;
  expect(bar.width).toBe(720);
  // Equal margins on both sides: (1280 - 720) / 2 puts the bar's left edge at 280.
  expect(bar.x).toBe((1280 - 720) / 2);
  await context.close();
});

test('while a question is asked, Stop stands for Send and holds its icon and ring inside it', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  const question = unique('ring');
  await page.evaluate(() => undefined);
  // The rule is keyed to this unique question and asks for an answer 1500 ms late, which leaves
  // time to measure the Stop button. It must be in place before Send is pressed.
  await fetch(`${CHAT_CONTROL}/rules`, {
    method: 'POST',
    body: JSON.stringify({ match: question, delayMs: 1500 }),
  });
  await page.getByLabel('Enter Your Message.').fill(question);
  const send = page.getByRole('button', { name: 'Send' });
  await send.click();
  const stop = page.getByRole('button', { name: 'Stop' });
  // Looked up within the Stop button, so finding it already shows that the ring is the button's
  // descendant. The boxes measured below show that it also lies within the button's width.
  const ring = stop.getByRole('progressbar', { name: 'Working' });
  await expect(ring).toBeVisible();
  await expect(send).toBeHidden();
  const outer = (await stop.boundingBox())!;
  expect([outer.width, outer.height]).toEqual([56, 56]);
  for (const part of [ring, stop.locator('.wv-button-icon')]) {
    const b = (await part.boundingBox())!;
    expect(b.x).toBeGreaterThanOrEqual(outer.x);
    expect(b.x + b.width).toBeLessThanOrEqual(outer.x + outer.width);
  }
  const ringBox = (await ring.boundingBox())!;
  // Rounded, so a width from 22.5 up to just under 23.5 passes.
  expect(Math.round(ringBox.width)).toBe(23);
  // Send comes back once the late answer is done; the 15 seconds leave plenty of room beyond the
  // 1.5 second delay.
  await expect(send).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
});
