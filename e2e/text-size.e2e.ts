// The reader's text size: with the browser's default font at 32 px (200 %), the answers, the
// questions, the field and the title are twice as large as at 16 px.
import type { Page } from '@playwright/test';
import { ask, currentUid, entries, expect, startAnonymous, test, unique } from './fixtures';

/** The computed font sizes, in px, of what a reader reads on the chat screen. */
async function sizes(page: Page) {
  const px = async (selector: string) =>
    page
      .locator(selector)
      .last()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  return {
    answer: await px('.chat-answer'),
    question: await px('.chat-question'),
    field: await px('textarea'),
    title: await px('h1'),
  };
}

test('text follows the browser’s text size: twice as large at 32 px', async ({ page, w }) => {
  const cdp = await page.context().newCDPSession(page);
  const fontAt = (standard: number) =>
    cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round(standard * 0.8) } });
  await fontAt(16);
  await startAnonymous(page);
  await currentUid(w);
  await ask(page, unique('how big'));
  await expect(entries(page).last()).toContainText('Local answer to');
  const usual = await sizes(page);
  await fontAt(32);
  await page.reload();
  await expect(entries(page).last()).toContainText('Local answer to');
  const large = await sizes(page);
  for (const key of Object.keys(usual) as (keyof typeof usual)[]) {
    expect(large[key], key).toBeCloseTo(usual[key] * 2, 0);
  }
});

test('buttons grow with the text: Start Anonymous twice as tall at 32 px', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  const heightAt = async (standard: number) => {
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard, fixed: Math.round(standard * 0.8) },
    });
    await page.goto('/');
    const button = page.getByRole('button', { name: 'Start Anonymous' });
    await expect(button).toBeVisible();
    return (await button.boundingBox())!.height;
  };
  const usual = await heightAt(16);
  const large = await heightAt(32);
  expect(large).toBeCloseTo(usual * 2, 0);
});
