import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_CHAT } from '../dev/test-ports';
import {
  allowErrors,
  ask,
  entries,
  expect,
  failedEntry,
  startAnonymous,
  test,
  workerInControl,
} from './fixtures';

test.use({ serviceWorkers: 'allow' });

// What the browser and the store report of the offline time themselves.
const OFFLINE_NOISE =
  /ERR_INTERNET_DISCONNECTED|net::|cleardot\.gif|Could not reach Cloud Firestore backend/;

test('after one visit every screen opens offline, with the earlier answers', async ({
  page,
  context,
  w,
}) => {
  await startAnonymous(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await ask(page, 'Remember me offline');
  await expect(entries(page)).toHaveCount(1);
  // Once the worker controls the page, every built file is in its cache.
  await page.reload();
  await expect(entries(page)).toHaveCount(1);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
  await expect(entries(page).first()).toContainText('Local answer to: Remember me offline');

  // The documents screens were never opened online: they come from the precache.
  await page.getByRole('button', { name: 'Documents' }).click();
  await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
  for (const [card, heading, text] of [
    ['Terms & Condition', 'Terms And Condition', /Kelvani/],
    ['Privacy Policy', 'Privacy Policy', /What is stored, and where/],
    ['Disclaimers', 'Disclaimer', /Kelvani/],
  ] as const) {
    await page.getByText(card, { exact: true }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(page.locator('.legal-text')).toContainText(text);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
  }
  // A cold start offline at a documents address works too.
  await page.goto('/privacyPolicy');
  await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();

  await page.goto('/');
  // Chromium (150) starts a document loaded while the network is emulated away with
  // navigator.onLine true; told again, it says offline, as a device without a network does.
  await context.setOffline(false);
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await ask(page, 'And now?');
  await expect(failedEntry(page)).toContainText(/could not be sent/);
  const offline = page.getByText(
    'Offline: your chats are here; new questions wait for the network.',
  );
  await expect(offline).toBeVisible();
  await context.setOffline(false);
  // Back on the network, the line goes.
  await expect(offline).toHaveCount(0);
  allowErrors(w, OFFLINE_NOISE);
});

/** A Kelvani server of its own on `port`, serving a copy of the test build in `dist`. */
async function serverOn(port: number, dist: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      FIREBASE_PROJECT_ID: 'demo-kelvani',
      CHAT_API_KEY: 'e2e-key',
      CHAT_UPSTREAM_BASE_URL: `${TEST_CHAT}/v1/chat/`,
      DIST_DIR: dist,
      PORT: String(port),
    },
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error('the server did not start');
}

/**
 * Listens before it sends the signal, so the exit cannot be missed. Waiting for the exit frees the
 * port for the next server.
 */
const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

test('a new version’s worker is offered with "Reload" on the next visit', async ({ page }) => {
  const port = 8796;
  const origin = `http://127.0.0.1:${port}`;
  const v1 = mkdtempSync(join(tmpdir(), 'kelvani-v1-'));
  const v2 = mkdtempSync(join(tmpdir(), 'kelvani-v2-'));
  cpSync('dist-e2e', v1, { recursive: true });
  cpSync('dist-e2e', v2, { recursive: true });
  // The next build: any change to the app changes the worker's precache list.
  appendFileSync(join(v2, 'sw.js'), '\n// the next build\n');
  let server = await serverOn(port, v1);
  try {
    await page.goto(origin + '/');
    await workerInControl(page);
    await stopped(server);
    server = await serverOn(port, v2);
    await page.reload();
    const bar = page.getByRole('status');
    await expect(bar).toContainText('A new version of Kelvani is ready.', { timeout: 20_000 });
    await bar.getByRole('button', { name: 'Reload' }).click();
    await expect(bar).not.toContainText('A new version', { timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Start Anonymous' })).toBeVisible();
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBeFalsy();
  } finally {
    await stopped(server);
    rmSync(v1, { recursive: true, force: true });
    rmSync(v2, { recursive: true, force: true });
  }
});
