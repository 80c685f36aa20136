// Light, dark and high contrast: the phone's setting followed on every screen, the user's own
// choice kept on the device, and every control still visible in forced colours.
import type { Locator, Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { DarkModeTheme } from '../src/wevlin/wevlin-theme';
import {
  ask,
  currentUid,
  entries,
  expect,
  LEGAL_SCREENS,
  startAnonymous,
  test,
  unique,
} from './fixtures';

/**
 * Written the way getComputedStyle reports a colour, since the checks compare plain strings. A hex
 * value would not match.
 */
const LIGHT_PAGE = 'rgb(241, 244, 248)';
const DARK_PAGE = 'rgb(17, 19, 21)';
/**
 * Reads the colour once, at that moment, without retrying. Callers first wait for something on the
 * screen they mean to measure.
 */
const pageColour = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * The values come in document order, which the checks rely on: with "System" the two tags differ,
 * and a forced dark choice gives both the same colour.
 */
const themeColours = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map(
      (m) => m.content,
    ),
  );

test('the phone set to dark: every screen is dark, the splash before any script too', async ({
  page,
  w,
}) => {
  // Set before the first navigation, so that even the first paint sees a dark phone.
  await page.emulateMedia({ colorScheme: 'dark' });
  // The splash as the page draws it before the app's code has run.
  await page.route('**/assets/index-*.js', (route) => route.abort());
  await page.goto('/');
  await expect(page.locator('.splash')).toBeVisible();
  expect(await pageColour(page)).toBe(DARK_PAGE);
  // The app's script has to load again from here on, or the sign-in below would wait on the
  // splash.
  await page.unroute('**/assets/index-*.js');
  // The script aborted above leaves a load error in the record. Setting the length to 0 empties
  // the same array that w holds, so only errors from here on count.
  w.errors.length = 0;

  await startAnonymous(page);
  await currentUid(w);
  expect(await pageColour(page)).toBe(DARK_PAGE);
  await ask(page, unique('dark **bold** and `code`'));
  const answer = entries(page).last().locator('.chat-answer');
  expect(await answer.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(232, 234, 237)');
  // The small action icons are drawn in the dark palette's grey, each of them.
  for (const name of ['Follow up', 'Edit question', 'Share answer', 'Ask again']) {
    // The icon is an SVG inside the button's background image, percent-encoded in the URL. It has
    // to be decoded before the fill attribute can be found as text.
    const icon = await entries(page)
      .last()
      .getByRole('button', { name, exact: true })
      .evaluate((b) => decodeURIComponent(getComputedStyle(b).backgroundImage));
    // The expected grey is taken from the theme class itself, so a changed palette needs no change
    // here.
    expect(icon, name).toContain(`fill="${new DarkModeTheme().secondaryText}"`);
  }
  await page.getByRole('button', { name: 'Documents' }).click();
  await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
  expect(await pageColour(page)).toBe(DARK_PAGE);
  // Each pair holds the text of a card and the heading of the screen it opens. Going back at the
  // end matters, because the next card is on the documents screen.
  for (const [card, heading] of LEGAL_SCREENS) {
    await page.getByText(card, { exact: true }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    expect(await pageColour(page)).toBe(DARK_PAGE);
    await page.goBack();
  }
});

test('"Appearance" in the documents area overrides the phone and is kept on the device', async ({
  page,
  w,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await startAnonymous(page);
  await currentUid(w);
  await page.getByRole('button', { name: 'Documents' }).click();
  // A locator looks its element up anew at each use, so this one still works after the reload
  // below.
  const choice = page.getByRole('group', { name: 'Appearance' });
  await expect(choice.getByRole('radio', { name: 'System' })).toBeChecked();
  expect(await pageColour(page)).toBe(LIGHT_PAGE);
  // The emulated phone stays light here and through the reload, so a dark page can only come from
  // this choice.
  await choice.getByRole('radio', { name: 'Dark' }).check();
  expect(await pageColour(page)).toBe(DARK_PAGE);
  expect(await themeColours(page)).toEqual(['#3f30c8', '#3f30c8']);
  await page.reload();
  await expect(page.getByRole('group', { name: 'Appearance' })).toBeVisible();
  await expect(choice.getByRole('radio', { name: 'Dark' })).toBeChecked();
  expect(await pageColour(page)).toBe(DARK_PAGE);

  // Back to the phone's setting, which follows it as it changes.
  await choice.getByRole('radio', { name: 'System' }).check();
  expect(await pageColour(page)).toBe(LIGHT_PAGE);
  expect(await themeColours(page)).toEqual(['#4b39ef', '#3f30c8']);
  // The phone changes while the page is open, with no reload in between: "System" has to follow it
  // live, not only at start.
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await pageColour(page)).toBe(DARK_PAGE);
  // The opposite override: the phone is dark now, and the choice must still win.
  await choice.getByRole('radio', { name: 'Light' }).check();
  expect(await pageColour(page)).toBe(LIGHT_PAGE);
});

/** How many clearly different colours a control shows: 1 means it is a blank box. */
async function coloursOf(control: Locator): Promise<number> {
  // Full JPEG quality keeps compression noise small, so that it rarely adds a colour of its own.
  const image = jpeg.decode(await control.screenshot({ type: 'jpeg', quality: 100 }));
  const seen = new Set<string>();
  // The decoded data has four bytes for each pixel, and the fourth, alpha, is left out. Shifting
  // by 6 leaves four levels a channel: 250 and 200 both become 3, while 0 stays 0. Black on white
  // therefore gives "0,0,0" and "3,3,3", two colours.
  for (let i = 0; i < image.data.length; i += 4) {
    // Coarse buckets: JPEG noise is one colour, an icon on its background is two.
    seen.add([0, 1, 2].map((c) => image.data[i + c]! >> 6).join());
  }
  return seen.size;
}

test('in forced colours every control and icon still shows', async ({ page, w }) => {
  await page.emulateMedia({ forcedColors: 'active' });
  await startAnonymous(page);
  await currentUid(w);
  await ask(page, unique('forced colours'));
  const entry = entries(page).last();
  // The buttons looked up inside the entry exist only once a question has been answered, hence the
  // question above. The names go into the failure message.
  const controls: [string, Locator][] = [
    ['Documents', page.getByRole('button', { name: 'Documents' })],
    ['Send', page.getByRole('button', { name: 'Send' })],
    ['Delete', entry.getByRole('button', { name: 'Delete' })],
    ['Copy answer', entry.getByRole('button', { name: 'Copy answer' })],
    ['Follow up', entry.getByRole('button', { name: 'Follow up' })],
    ['Edit question', entry.getByRole('button', { name: 'Edit question' })],
    ['Ask again', entry.getByRole('button', { name: 'Ask again' })],
    ['Share answer', entry.getByRole('button', { name: 'Share answer' })],
  ];
  for (const [name, control] of controls) {
    expect(await coloursOf(control), name).toBeGreaterThan(1);
  }
  await page.getByRole('button', { name: 'Documents' }).click();
  const open = page.getByRole('button', { name: 'Open' }).first();
  expect(await coloursOf(open), 'Open').toBeGreaterThan(1);
  await page.goBack();
  // Stop, while an answer is on its way.
  await page.route('**/v1/chat/completions', () => undefined);
  await page.getByLabel('Enter Your Message.').fill(unique('held'));
  await page.getByRole('button', { name: 'Send' }).click();
  const stop = page.getByRole('button', { name: 'Stop' });
  await expect(stop).toBeVisible();
  expect(await coloursOf(stop), 'Stop').toBeGreaterThan(1);
});
