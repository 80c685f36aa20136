// Reading and typing as people do it: right-to-left text, wide tables on a phone, and the field
// on a desktop window, where Enter sends.
import {
  ask,
  chatRule,
  currentUid,
  entries,
  expect,
  startAnonymous,
  test,
  unique,
  upstreamRequests,
} from './fixtures';
import { AnalyticsEvents } from '../src/backend/firebase-analytics/events';

// The direction is read from computed style, so the test checks what the browser applies,
// whichever attribute or rule set it. The Arabic question ends in a Latin suffix from `unique`, so
// mixed text still has to come out right to left.
test('Arabic and Hebrew questions and answers read right to left; English stays left to right', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  const question = `ما هو المد والجزر؟ ${unique('rtl')}`;
  // The rule has to be in place before the question is asked. Without a matching one the answer is
  // the "Local answer to: …" echo, as for the English question below.
  await chatRule({ match: question, choices: ['המים עולים ויורדים פעמיים ביום.'] });
  await ask(page, question);
  const last = entries(page).last();
  await expect(last).toContainText('המים עולים');
  // `last` is looked up again at each use, so after the next `ask` it would mean the English
  // entry. Both right-to-left checks therefore come before it.
  const direction = (selector: string) =>
    last
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).direction);
  expect(await direction('.chat-question p')).toBe('rtl');
  expect(await direction('.chat-answer')).toBe('rtl');
  const english = unique('What is a tide');
  await ask(page, english);
  await expect(entries(page).last()).toContainText(`Local answer to: ${english}`);
  expect(
    await entries(page)
      .last()
      .locator('.chat-answer')
      .evaluate((el) => getComputedStyle(el).direction),
  ).toBe('ltr');
});

test('each paragraph, heading, list item and cell of an answer takes its own direction', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  const question = unique('mixed directions');
  // The blank lines from `join` make each string a Markdown block of its own; the list and the
  // table keep single newlines inside, so their rows stay together.
  const answer = [
    'المد والجزر هو ارتفاع وانخفاض مستوى سطح البحر.',
    'Tides are the rise and fall of the sea.',
    '潮汐是海平面的升降。',
    '## Why it happens',
    '- The moon pulls the water\n- القمر يجذب الماء',
    '| Body | الجسم |\n|---|---|\n| Moon | القمر |',
  ].join('\n\n');
  await chatRule({ match: question, choices: [answer] });
  await ask(page, question);
  const last = entries(page).last();
  // `evaluate` below reads the page once and does not retry. The table is the last block, so
  // waiting for it means the blocks before it are drawn too.
  await expect(last.locator('table')).toBeVisible();
  const directions = await last
    .locator('.chat-answer')
    .evaluate((box) =>
      [...box.querySelectorAll('p, h2, li, th, td')].map((el) => [
        el.textContent!.slice(0, 6),
        getComputedStyle(el).direction,
      ]),
    );
  // Document order, header cells before body cells. Six characters tell the elements apart: the
  // list item keeps the space after its first word ('القمر '), while the cell holds that word
  // alone ('القمر').
  expect(directions).toEqual([
    ['المد و', 'rtl'],
    ['Tides ', 'ltr'],
    ['潮汐是海平面', 'ltr'],
    ['Why it', 'ltr'],
    ['The mo', 'ltr'],
    ['القمر ', 'rtl'],
    ['Body', 'ltr'],
    ['الجسم', 'rtl'],
    ['Moon', 'ltr'],
    ['القمر', 'rtl'],
  ]);
});

test('a wide table scrolls sideways inside its entry at 390 px, and no word breaks in a cell', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  const question = unique('a wide table');
  const words = ['Photosynthesis', 'Chlorophyll', 'Mitochondrion', 'Transpiration', 'Respiration'];
  const table = `| ${words.join(' | ')} |\n|${words.map(() => '---').join('|')}|\n| ${words.join(' | ')} |`;
  await chatRule({ match: question, choices: [table] });
  await ask(page, question);
  const grid = entries(page).last().locator('table');
  await expect(grid).toBeVisible();
  const sizes = await grid.evaluate((t) => ({
    scroll: t.scrollWidth,
    client: t.clientWidth,
    page: document.scrollingElement!.scrollWidth,
  }));
  // The first check proves that the table overflows its own box, the second that this overflow
  // does not widen the page. Either could pass alone with the layout broken.
  expect(sizes.scroll).toBeGreaterThan(sizes.client);
  expect(sizes.page).toBeLessThanOrEqual(390);
  // Each word sits on one line of its cell.
  const lines = await grid.locator('td').evaluateAll((cells) =>
    cells.map((cell) => {
      // A range over the cell's contents gives a rectangle for each line of text. A word on one
      // line has one distinct top, so 1; a word broken in two has two tops, so 2.
      const range = document.createRange();
      range.selectNodeContents(cell);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    }),
  );
  // Comparing whole arrays also checks that there are five body cells, so an empty match cannot
  // pass.
  expect(lines).toEqual(words.map(() => 1));
});

test.describe('on a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the field takes the input bar’s width beside Send, and Enter sends', async ({
    page,
    w,
  }) => {
    await startAnonymous(page);
    await currentUid(w);
    const bar = (await page.locator('.chat-input-bar').boundingBox())!;
    const field = page.getByLabel('Enter Your Message.');
    const send = (await page.getByRole('button', { name: 'Send' }).boundingBox())!;
    const mic = (await page.getByRole('button', { name: 'Speak your question' }).boundingBox())!;
    const photo = (await page.getByRole('button', { name: 'Add photo' }).boundingBox())!;
    // The 44 below is 2 × 10 of padding plus 3 × 8 of gaps. Rounding one side and flooring the
    // other lets fractions of a pixel through.
    const box = (await field.boundingBox())!;
    // The bar's padding of 10 on each side and a gap of 8 before the microphone, "Add photo"
    // and Send: nothing else is left.
    expect(Math.round(box.width)).toBeGreaterThanOrEqual(
      Math.floor(bar.width - send.width - mic.width - photo.width - 44),
    );
    await expect(page.getByText('Enter sends · Shift+Enter for a new line')).toBeVisible();

    const question = unique('sent with Enter');
    await field.fill(question);
    await field.press('Shift+Enter');
    // Typed key by key at the caret, because a second `fill` would replace the first line.
    await field.pressSequentially('second line');
    await expect(field).toHaveValue(`${question}\nsecond line`);
    await field.press('Enter');
    await expect(entries(page).last()).toContainText(`Local answer to: ${question}`);
    await expect(field).toHaveValue('');
    // One request in all: Shift+Enter sent nothing, and Enter sent the two lines once.
    expect((await upstreamRequests(question)).length).toBe(1);
  });
});

test('Copy code copies just that block, and copying says "Copied"', async ({ page, w }) => {
  await startAnonymous(page);
  await currentUid(w);
  const question = unique('some code');
  const answer =
    'Two ways:\n\n```js\nconst a = 1;\nconsole.log(a);\n```\n\nand\n\n```sh\nnpm test\n```';
  await chatRule({ match: question, choices: [answer] });
  await ask(page, question);
  const entry = entries(page).last();
  const copies = entry.getByRole('button', { name: 'Copy code' });
  await expect(copies).toHaveCount(2);
  // The second block goes first, so a button that always copied the first block would fail here.
  // The expected text has neither the fences nor a final newline.
  await copies.nth(1).click();
  await expect(page.getByRole('status')).toHaveText('Copied');
  // Polled, since writing to the clipboard finishes some time after the click.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('npm test');
  await copies.nth(0).focus();
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe('const a = 1;\nconsole.log(a);');
  await entry.getByRole('button', { name: 'Copy answer' }).click();
  // Unlike the code buttons, this one gives the Markdown source, fences included.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(answer);
  await expect(page.getByRole('status')).toHaveText('Copied');
});

test('signed out, the chat screen offers the way to sign in instead of a field', async ({
  page,
  w,
}) => {
  await page.goto('/chatPage');
  await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
  await expect(page.getByText('Sign in to ask a question.')).toBeVisible();
  // A count of zero would also hold before the screen is drawn, so the sign-in text is awaited
  // first.
  await expect(page.getByLabel('Enter Your Message.')).toHaveCount(0);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('button', { name: 'Start Anonymous' })).toBeVisible();
  expect(w.events.map((e) => e.name)).toContain(AnalyticsEvents.chatSignIn);
});
