// A 390 px phone at 200 % zoom is 195 CSS px wide: nothing scrolls sideways but tables and code
// (which scroll inside themselves), every action of an entry stays on screen, and the field
// keeps at least 12 characters a line.
import { ask, currentUid, entries, expect, startAnonymous, test, unique } from './fixtures';

test.use({ viewport: { width: 195, height: 422 } });

test('at 200 % zoom on a phone nothing is cut off and nothing scrolls sideways', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  await ask(page, unique('a narrow screen with a long question to wrap'));
  await expect(entries(page).last()).toContainText('Local answer to');
  const page_ = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    width: document.documentElement.clientWidth,
  }));
  expect(page_.scroll, 'the page scrolls sideways').toBeLessThanOrEqual(page_.width);
  // Every control of the last entry and of the input bar lies within the screen's width.
  const outside: string[] = [];
  for (const b of await page
    .locator('article:last-of-type button:visible, form button:visible')
    .all()) {
    const box = await b.boundingBox();
    if (box && (box.x < 0 || box.x + box.width > 195.5))
      outside.push(`${(await b.getAttribute('aria-label')) ?? (await b.innerText())}`);
  }
  expect(outside).toEqual([]);
  // The field holds at least 12 characters a line.
  const chars = await page.getByLabel('Enter Your Message.').evaluate((el) => {
    const style = getComputedStyle(el);
    const probe = document.createElement('span');
    probe.style.font = style.font;
    probe.textContent = 'abcdefghijkl';
    document.body.append(probe);
    const twelve = probe.getBoundingClientRect().width;
    probe.remove();
    const inner = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return (inner / twelve) * 12;
  });
  expect(chars).toBeGreaterThanOrEqual(12);
});
