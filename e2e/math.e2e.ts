// Formulas in an answer are drawn as math (KaTeX loads for them alone), laid out as KaTeX lays
// them out under the page's policy; Copy answer and the stored answer keep them as written.
import {
  chatRule,
  currentUid,
  entries,
  expect,
  messagesOf,
  startAnonymous,
  test,
  unique,
} from './fixtures';

test('an answer with formulas shows them as math and keeps their source', async ({
  page,
  w,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await startAnonymous(page);
  const uid = await currentUid(w);
  const question = unique('some math');
  const answer = 'Energy: $$E = mc^2$$ and \\(a^2 + b^2 = c^2\\), for $5 and $10.';
  await chatRule({ match: question, chunks: [answer] });
  await page.getByLabel('Enter Your Message.').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  const entry = entries(page).last();
  await expect(entry.locator('.katex')).toHaveCount(2);
  await expect(entry.locator('.katex-display')).toHaveCount(1);
  // Laid out: the superscript sits above the line, as KaTeX's own styles place it.
  const raised = await entry
    .locator('.katex .msupsub .vlist')
    .first()
    .evaluate((el) => getComputedStyle(el).height !== 'auto' && el.getAttribute('style') !== null);
  expect(raised).toBe(true);
  await expect(entry).toContainText('for $5 and $10.');
  await expect
    .poll(async () => (await messagesOf(uid))[0]?.fields.message?.stringValue)
    .toBe(answer);
  await entry.getByRole('button', { name: 'Copy answer' }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);
});
