/*
 * Checks how the app starts and moves between locations: how long the splash stays, what takes its
 * place, and where the back button leads. A probe put into the page before any of its scripts
 * notes when the splash image comes and goes, and the tests read those times back once the next
 * screen shows. The order of the router's console lines tells whether the timer or the first user
 * value came last. Probes and routes have to be set before the goto they are meant for.
 */
import { expect, screenViews, startAnonymous, test } from './fixtures';

/** Records when the splash image appears and goes, in page time. */
const SPLASH_PROBE = () => {
  // Playwright sends this function to the page as source, so it can use nothing from the module
  // around it. It runs again in each new document, which starts the times afresh.
  const w = window as unknown as { splash: { shown?: number; gone?: number } };
  w.splash = {};
  // Watches the document itself, because the html element may not exist yet when an init script
  // runs. The checks for undefined keep the first appearance and the first disappearance; later
  // ones change nothing.
  new MutationObserver(() => {
    const img = document.querySelector('img[alt="Kelvani"]');
    if (img && w.splash.shown === undefined) w.splash.shown = performance.now();
    if (!img && w.splash.shown !== undefined && w.splash.gone === undefined)
      w.splash.gone = performance.now();
  }).observe(document, { subtree: true, childList: true });
};

const splashTimes = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { splash: { shown?: number; gone?: number } }).splash);

/**
 * Keeps the router's user lines and its timer line in the order they were logged, so a test can
 * compare just that order.
 */
const order = (lines: string[]) =>
  lines.filter((l) => l.startsWith('router: user') || l === 'router: splash timer done');

test.describe('the splash', () => {
  test('with nobody signed in lasts until the held-back first user value, after the timer', async ({
    page,
    w,
  }) => {
    await page.addInitScript(SPLASH_PROBE);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Start Anonymous' })).toBeVisible();
    const t = await splashTimes(page);
    // Times are in milliseconds from performance.now(). Shown at 120 and gone at 1100 gives 980
    // and passes; gone at 900 gives 780 and fails.
    expect(t.gone! - t.shown!).toBeGreaterThanOrEqual(950);
    expect(order(w.console)).toEqual(['router: splash timer done', 'router: user signed out']);
  });

  test('with a remembered user lasts until the timer, after the first user value', async ({
    page,
    w,
  }) => {
    await startAnonymous(page);
    // Signing in has already logged router lines. Emptying the array in place leaves just those of
    // the load that follows.
    w.console.length = 0;
    await page.addInitScript(SPLASH_PROBE);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
    const t = await splashTimes(page);
    expect(t.gone! - t.shown!).toBeGreaterThanOrEqual(950);
    expect(order(w.console)).toEqual(['router: user signed in', 'router: splash timer done']);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

test("the splash shows before the app's code has come, and stays until the app takes over", async ({
  page,
}) => {
  // The app's code held back: the page as served is all there is.
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so release is already the real resolver when the route
  // below starts to wait on it.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.addInitScript(SPLASH_PROBE);
  // Waiting for the load event, as goto does by default, would hang here, since the held script
  // keeps that event from firing.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('img[alt="Kelvani"]')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>('img')?.complete))
    .toBe(true);
  release();
  await expect(page.getByRole('button', { name: 'Start Anonymous' })).toBeVisible();
  // If the served image had been taken away before the app drew its own, gone would hold that
  // earlier moment and the difference would come out too small.
  const t = await splashTimes(page);
  // Never a blank page between the served splash and the app's own.
  expect(t.gone! - t.shown!).toBeGreaterThanOrEqual(950);
});

test.describe('locations', () => {
  test('an unknown location shows the screen that "/" would show', async ({ page }) => {
    await page.goto('/no/such/place');
    await expect(page.getByRole('button', { name: 'Start With Google' })).toBeVisible();
    await startAnonymous(page);
    await page.goto('/nowhere');
    await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
  });

  test('each named location opens its screen over the start screen, and back returns to it', async ({
    page,
  }) => {
    await page.goto('/termsAndCondition');
    await expect(page.getByRole('heading', { name: 'Terms And Condition' })).toBeVisible();
    // The location was opened directly, with no visit to "/" before it, so back can reach the
    // start screen just because the app put it underneath.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Start Anonymous' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('back after a push returns to the page below with its state kept', async ({ page, w }) => {
    await startAnonymous(page);
    await page.getByLabel('Enter Your Message.').fill('half-typed question');
    await page.getByRole('button', { name: 'Documents' }).click();
    await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
    await expect(page.getByLabel('Enter Your Message.')).toHaveValue('half-typed question');
    // Coming back shows the page that was kept, so no second view of it is logged.
    expect(screenViews(w, 'ChatPage')).toBe(1);
  });
});
