// An app that does not interrupt: no alarm where nothing failed, and messages that keep out of
// the way of the field.
import {
  allowErrors,
  ask,
  chatRule,
  currentUid,
  entries,
  expect,
  startAnonymous,
  test,
  unique,
} from './fixtures';

/** Counts every message bar the page shows from now on, by its text. */
async function countMessages(page: import('@playwright/test').Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownMessages: string[] }).shownMessages = seen;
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
  const rows = Array.from({ length: 40 }, (_, i) => `| row ${i} | **${i * i}** | \`x${i}\` |`);
  const rich = [
    '## A heading',
    'Some *emphasis* and a [link](https://example.com).',
    '| n | square | code |\n|---|---|---|\n' + rows.join('\n'),
    '```ts\n' + 'const a = 1;\n'.repeat(30) + '```',
    Array.from({ length: 20 }, (_, i) => `- item ${i}`).join('\n'),
  ].join('\n\n');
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
        const seen = new ResizeObserver(() => {
          box.style.height = `${++n}px`;
        });
        seen.observe(box);
        window.addEventListener('error', function once(e) {
          if (!/ResizeObserver/.test(e.message)) return;
          window.removeEventListener('error', once);
          seen.disconnect();
          box.remove();
          resolve();
        });
      }),
  );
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
