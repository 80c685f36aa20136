// An app that does not interrupt: no alarm where nothing failed, and messages that keep out of
// the way of the field.
import {
  allowErrors,
  ask,
  chatRule,
  currentUid,
  entries,
  expect,
  failedEntry,
  noBarShown,
  finishTestAdLoad,
  messagesOf,
  startAnonymous,
  test,
  unique,
} from './fixtures';

/** Counts every message bar the page shows from now on, by its text. */
async function countMessages(page: import('@playwright/test').Page): Promise<void> {
  // Runs in the page and leaves its list on window, where a later evaluate can read it; a reload
  // would lose both list and observer. The region must already be on screen, because observe
  // throws when it is given null.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownMessages: string[] }).shownMessages = seen;
    // An observer also catches a bar that comes and goes between two checks of the test. Only
    // direct children of the region are watched, so changes inside a bar add nothing.
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('wv-message-bar'))
            seen.push(n.textContent ?? '');
    }).observe(document.querySelector('.wv-message-bar-region')!, { childList: true });
  });
}
const shownMessages = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);

test('a rich streamed answer and a resize-loop notice raise no alarm; a real failure still does', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  await countMessages(page);
  const question = unique('a rich answer');
  // Each row mixes plain, bold and code cells: row 3 reads "row 3", a bold 9 and the code x3.
  const rows = Array.from({ length: 40 }, (_, i) => `| row ${i} | **${i * i}** | \`x${i}\` |`);
  const rich = [
    '## A heading',
    'Some *emphasis* and a [link](https://example.com).',
    '| n | square | code |\n|---|---|---|\n' + rows.join('\n'),
    '```ts\n' + 'const a = 1;\n'.repeat(30) + '```',
    Array.from({ length: 20 }, (_, i) => `- item ${i}`).join('\n'),
  ].join('\n\n');
  // The class [\s\S] matches line breaks too, which a plain dot would not, so joining the pieces
  // gives back the whole text. Cuts every 40 characters fall inside table rows and markup, which
  // makes the half-drawn states vary.
  const chunks = rich.match(/[\s\S]{1,40}/g)!;
  await chatRule({ match: question, chunks, chunkDelayMs: 5 });
  await ask(page, question);
  await expect(entries(page).last().locator('table')).toBeVisible();
  // A ResizeObserver that changes what it observes: the browser raises its loop notice.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const box = document.createElement('div');
        document.body.append(box);
        let n = 0;
        // Each call makes the box one pixel taller and so causes the next resize within the same
        // frame. The browser cannot deliver them all and raises an error event on window.
        const seen = new ResizeObserver(() => {
          box.style.height = `${++n}px`;
        });
        seen.observe(box);
        // Other errors are ignored. At the first matching one the listener removes itself and the
        // observer stops, which ends the loop. Only then does the promise resolve, so the notice
        // has been raised before the real failure follows.
        window.addEventListener('error', function once(e) {
          if (!/ResizeObserver/.test(e.message)) return;
          window.removeEventListener('error', once);
          seen.disconnect();
          box.remove();
          resolve();
        });
      }),
  );
  // Thrown from a timer, the error goes uncaught in the page as a real one would. Thrown directly,
  // it would reject this evaluate and fail the test instead.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('a real failure');
    });
  });
  await expect(page.getByRole('status')).toHaveText('Something went wrong. Please try again.');
  // The real failure's message is the only one the page showed.
  expect(await shownMessages(page)).toEqual(['Something went wrong. Please try again.']);
  allowErrors(w, 'a real failure', /ResizeObserver loop/);
});

test('a busy chat service: the wait counts down in the failed entry, Retry waits for it, the bar sits above the field', async ({
  page,
  context,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  const question = unique('busy service');
  await chatRule({
    match: question,
    status: 429,
    headers: { 'Retry-After': '3' },
    body: { error: { message: 'Rate limit reached', type: 'requests' } },
    times: 1,
  });
  await ask(page, question);
  const failed = failedEntry(page);
  await expect(failed).toContainText('The chat service is busy. Try again in 3 s.');
  // Said in the entry on screen, and not again in a bar.
  await noBarShown(page);
  const retry = failed.getByRole('button', { name: 'Retry' });
  await expect(retry).toBeDisabled();
  await expect(failed).toContainText(/Try again in [12] s\./);
  await expect(retry).toBeEnabled({ timeout: 5000 });
  await expect(failed).toContainText('The chat service was busy. You can try again now.');
  await retry.click();
  await expect(entries(page).last()).toContainText(`Local answer to: ${question}`);
  // A bar (here "Copied") never covers the field or its counter.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await entries(page).last().getByRole('button', { name: 'Copy answer' }).click();
  const bar = page.locator('.wv-message-bar');
  await expect(bar).toHaveText('Copied');
  const barBox = (await bar.boundingBox())!;
  const inputBox = (await page.locator('.chat-input-bar').boundingBox())!;
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(inputBox.y);
  // Nor the last entry's actions: the list ends above the bar while it shows, its foot in view.
  const listBox = (await page.locator('.chat-list').boundingBox())!;
  expect(listBox.y + listBox.height).toBeLessThanOrEqual(barBox.y);
  const actions = entries(page).last().getByRole('button');
  expect(await actions.count()).toBeGreaterThan(1);
  for (const action of await actions.all()) {
    const box = (await action.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(listBox.y);
    expect(box.y + box.height).toBeLessThanOrEqual(listBox.y + listBox.height);
  }
  // Gone, the list has its room back: it reaches down into where the bar stood. (Its height
  // alone says less: the input bar above the field may change meanwhile.)
  await expect(bar).toHaveCount(0, { timeout: 6000 });
  await expect
    .poll(async () => {
      const box = (await page.locator('.chat-list').boundingBox())!;
      return box.y + box.height;
    })
    .toBeGreaterThan(barBox.y + 8);
  allowErrors(w, '429 (Too Many Requests)');
});

test('Send looks sent: the field empties at once, the next question may go while the store is slow', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const field = page.getByLabel('Enter Your Message.');
  const first = unique('slow store one');
  // A pause between chunks keeps the answer streaming long enough for the busy entry to be seen.
  await chatRule({ match: first, chunkDelayMs: 150 });
  // The store's writes wait until the test lets them through.
  let letWrites!: () => void;
  // A promise runs its function at once, so letWrites is set before anything can call it; the "!"
  // above tells TypeScript so. Each held write waits on this one promise, and a single call
  // releases them together.
  const writesHeld = new Promise<void>((r) => (letWrites = r));
  await page.route(/google\.firestore\.v1\.Firestore\/Write\//, async (route) => {
    await writesHeld;
    await route.continue();
  });
  await field.fill(first);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('article[aria-busy="true"]')).toContainText(first);
  // Checked while the writes are still held back, so the field cannot have waited for the store
  // before it emptied.
  await expect(field).toHaveValue('');
  await expect(entries(page).last()).toContainText(`Local answer to: ${first}`);
  await expect(entries(page).last().getByText('Saving…')).toBeVisible();
  // Shown from the local copy: the next question goes at once, a follow-up of the first.
  const second = unique('slow store two');
  await field.fill(second);
  const send = page.getByRole('button', { name: 'Send' });
  await send.click();
  await expect(entries(page).last()).toContainText(`Local answer to: ${second}`);
  letWrites();
  await expect(page.getByText('Saving…')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(async () => (await messagesOf(uid)).length).toBe(2);
  const stored = await messagesOf(uid);
  // Found by question, not by position, so the order in which the store returns the two does not
  // matter.
  const secondDoc = stored.find((d) => d.fields.question!.stringValue === second)!;
  const firstDoc = stored.find((d) => d.fields.question!.stringValue === first)!;
  // The link must hold the full name of the first document, although the second question was sent
  // before the first had reached the store.
  expect(secondDoc.fields.followUpOf?.referenceValue).toBe(firstDoc.name);
});

test('the interstitial lets people read: none on the first answer, one once the second is read, none again within the gap', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  // Counts advertisements from before the first question on. The whole body is watched, and an
  // added node counts whether it is the dialog itself or contains it.
  await page.evaluate(() => {
    const AD = '[role="dialog"][aria-label="Test advertisement"]';
    const seen = { ads: 0 };
    (window as unknown as { adsShown: typeof seen }).adsShown = seen;
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof HTMLElement && (n.matches(AD) || n.querySelector(AD) !== null))
            seen.ads++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  const adsShown = () =>
    page.evaluate(() => (window as unknown as { adsShown: { ads: number } }).adsShown.ads);
  const ad = page.getByRole('dialog', { name: 'Test advertisement' });
  await finishTestAdLoad(page, w);
  await ask(page, unique('first of the visit'));
  await ask(page, unique('second of the visit'));
  await expect(ad).toBeVisible();
  // The count runs from the start of the visit: an advertisement after the first answer would make
  // it 2 here.
  expect(await adsShown()).toBe(1);
  await ad.getByRole('button', { name: 'Close advertisement' }).click();
  // Another advertisement is loaded and ready, so if none appears now, the gap is the reason and
  // not the lack of one to show.
  await finishTestAdLoad(page, w);
  await ask(page, unique('third, within the gap'));
  await expect(entries(page)).toHaveCount(3);
  // Past the moment it would have shown: an answer is read for 2 s first.
  await page.waitForTimeout(3000);
  expect(await adsShown()).toBe(1);
});

test('a first visit shows what Kelvani does and four example questions; a tap asks one', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  const examples = page.getByRole('list', { name: 'Example questions' });
  await expect(examples.getByRole('button')).toHaveCount(4);
  // A guest is told what the start told them: where the chats stay, and how to keep them.
  await expect(page.getByText(/^Ask Kelvani anything/)).toContainText(
    'Your chats stay on this device until you log out. Keep them with Google at any time.',
  );
  const first = examples.getByRole('button').first();
  const question = (await first.textContent())!;
  await first.click();
  await expect(entries(page).last()).toContainText(`Local answer to: ${question}`);
  await expect(examples).toHaveCount(0);
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue('');
});
