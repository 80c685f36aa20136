import { ask, entries, expect, startAnonymous, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

test('without a network a reload still shows the app and the earlier answers', async ({
  page,
  context,
  w,
}) => {
  await startAnonymous(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await ask(page, 'Remember me offline');
  await expect(entries(page)).toHaveCount(1);
  // Once the worker controls the page, the shell and its assets are in its cache.
  await page.reload();
  await expect(entries(page)).toHaveCount(1);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page).first()).toContainText('Local answer to: Remember me offline');

  await ask(page, 'And now?');
  await expect(page.getByRole('status')).toHaveText(/could not be sent/);
  await context.setOffline(false);
  // The browser and the store report the offline time themselves.
  w.errors.splice(
    0,
    w.errors.length,
    ...w.errors.filter(
      (e) =>
        !/ERR_INTERNET_DISCONNECTED|net::|cleardot\.gif|Could not reach Cloud Firestore backend/.test(
          e,
        ),
    ),
  );
});
