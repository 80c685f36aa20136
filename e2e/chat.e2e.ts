import {
  ask,
  chatRule,
  currentUid,
  entries,
  expect,
  messagesOf,
  names,
  screenViews,
  startAnonymous,
  test,
  upstreamRequests,
} from './fixtures';

const TIME_LABEL = /^\d{1,2}\/\d{1,2} \d{1,2}:\d{2} (AM|PM)$/;
const unique = (s: string) => `${s} ${Math.random().toString(36).slice(2, 8)}`;
const sentContents = async () =>
  (await upstreamRequests()).map(
    (r) => (JSON.parse(r.body) as { messages: { content: string }[] }).messages[0]!.content,
  );

test('a new user asks a question and sees the answer stored at the bottom', async ({ page, w }) => {
  await startAnonymous(page);
  await expect(entries(page)).toHaveCount(0);
  await expect(page.getByLabel('Enter Your Message.')).toBeVisible();
  const uid = await currentUid(w);
  const question = unique('What is a tide');
  await ask(page, question);
  const last = entries(page).last();
  await expect(last).toContainText(`Local answer to: ${question}`);
  await expect(last.locator('time')).toHaveText(TIME_LABEL);
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue('');
  const stored = await messagesOf(uid);
  expect(stored).toHaveLength(1);
  expect(Object.keys(stored[0]!.fields).sort()).toEqual(['message', 'question', 'ref', 'time']);
  expect(stored[0]!.fields.question!.stringValue).toBe(question);
  expect(stored[0]!.fields.message!.stringValue).toBe(`Local answer to: ${question}`);
  expect(names(w)).toContain('CHAT_PAGE_PAGE__BTN_ON_TAP');
});

test('what is sent is cleaned; what is stored is the question as typed', async ({ page, w }) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const marker = unique('marker');
  const cases = [
    ['', 'hi'],
    ['???', ' '],
    [`He said "yes", then: no.\nReally? ${marker}`, `He said "yes" then no Really ${marker}`],
  ] as const;
  for (const [typed] of cases) await ask(page, typed);
  await expect(entries(page)).toHaveCount(3);
  const stored = (await messagesOf(uid)).map(
    (d) => [d.fields.question!.stringValue, d.fields.time!.timestampValue!] as const,
  );
  stored.sort((a, b) => a[1].localeCompare(b[1]));
  expect(stored.map(([q]) => q)).toEqual(cases.map(([typed]) => typed));
  const sent = await sentContents();
  for (const [, expected] of cases) expect(sent).toContain(expected);
  await expect(entries(page).nth(0)).toContainText('Local answer to: hi');
});

test('a refused key shows "Error Or Space Is Used" for about 4 seconds and stores nothing', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const question = unique('refused-key');
  await chatRule({ match: question, status: 401 });
  await ask(page, question);
  const bar = page.getByRole('status');
  await expect(bar).toHaveText('Error Or Space Is Used');
  const shownAt = Date.now();
  await expect(bar).toHaveText('', { timeout: 8000 });
  expect(Date.now() - shownAt).toBeGreaterThan(3000);
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue(question);
  expect(await messagesOf(uid)).toEqual([]);
  // The browser itself reports the refused status.
  w.errors.splice(0, w.errors.length, ...w.errors.filter((e) => !e.includes('401 (Unauthorized)')));
});

test('an unreachable service ends with a message, the question kept and nothing stored', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const question = unique('upstream-gone');
  await chatRule({
    match: question,
    status: 502,
    body: { error: { message: 'The chat service cannot be reached.' } },
  });
  await ask(page, question);
  await expect(page.getByRole('status')).toHaveText('Error Or Space Is Used');
  // The app's own server out of reach: the request never gets an answer.
  await page.route('**/v1/chat/completions', (route) => route.abort('connectionrefused'));
  await ask(page, question);
  await expect(page.getByRole('status')).toHaveText(/could not be sent/);
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue(question);
  expect(await messagesOf(uid)).toEqual([]);
  // The browser itself reports the refused and the aborted request.
  w.errors.splice(
    0,
    w.errors.length,
    ...w.errors.filter(
      (e) => !e.includes('/v1/chat/completions') && !e.includes('ERR_CONNECTION_REFUSED'),
    ),
  );
});

test('a double press sends once, and a second question comes below the first', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const first = unique('first');
  await page.getByLabel('Enter Your Message.').fill(first);
  await page.getByRole('button', { name: 'Send' }).dblclick();
  await expect(entries(page)).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Send' })).toHaveAttribute('aria-busy', 'false');
  const second = unique('second');
  await ask(page, second);
  await expect(entries(page)).toHaveCount(2);
  await expect(entries(page).nth(0)).toContainText(first);
  await expect(entries(page).nth(1)).toContainText(second);
  expect(await messagesOf(uid)).toHaveLength(2);
  expect((await sentContents()).filter((c) => c.startsWith('first '))).toHaveLength(1);
});

test('delete asks first and removes only on Confirm; copy puts exactly the answer on the clipboard', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const question = unique('keep or drop');
  await ask(page, question);
  const entry = entries(page).first();
  await entry.getByRole('button', { name: 'Copy answer' }).click();
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(`Local answer to: ${question}`);

  const dialog = page.getByRole('dialog', { name: 'Do you want to delete' });
  for (const dismiss of [
    () => dialog.getByRole('button', { name: 'Cancel' }).click(),
    () => page.mouse.click(5, 5),
    () => page.keyboard.press('Escape'),
  ]) {
    await entry.getByRole('button', { name: 'Delete' }).click();
    await expect(dialog).toContainText('It will be permanently deleted.');
    await dismiss();
    await expect(dialog).toBeHidden();
    await expect(entries(page)).toHaveCount(1);
  }
  expect(await messagesOf(uid)).toHaveLength(1);
  await entry.getByRole('button', { name: 'Delete' }).click();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(entries(page)).toHaveCount(0);
  await expect.poll(() => messagesOf(uid)).toEqual([]);
  const taps = names(w).filter((n) => n.startsWith('CHAT_PAGE_PAGE_'));
  expect(taps).toEqual([
    'CHAT_PAGE_PAGE__BTN_ON_TAP',
    'CHAT_PAGE_PAGE_content_copy_ICN_ON_TAP',
    ...Array(4).fill('CHAT_PAGE_PAGE_delete_sweep_ICN_ON_TAP'),
  ]);
});

test('two users never see each other’s entries', async ({ browser }) => {
  const one = await browser.newPage();
  const two = await browser.newPage();
  await startAnonymous(one);
  await startAnonymous(two);
  const a = unique('from one');
  const b = unique('from two');
  await ask(one, a);
  await ask(two, b);
  await expect(entries(one)).toHaveCount(1);
  await expect(entries(two)).toHaveCount(1);
  await expect(entries(one).first()).toContainText(a);
  await expect(entries(two).first()).toContainText(b);
  await one.close();
  await two.close();
});

test('the documents screen opens over the chat and back keeps the list and the field', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await ask(page, unique('kept'));
  await page.getByLabel('Enter Your Message.').fill('still typing');
  await page.getByRole('button', { name: 'Documents' }).click();
  await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
  expect(names(w)).toContain('CHAT_PAGE_PAGE_Icon_j4w381ac_ON_TAP');
  await page.goBack();
  await expect(entries(page)).toHaveCount(1);
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue('still typing');
  expect(screenViews(w, 'ChatPage')).toBe(1);
});

test('the interstitial shows after an answer once loaded, and not before', async ({ page, w }) => {
  await startAnonymous(page);
  await ask(page, unique('before the ad'));
  await expect(entries(page)).toHaveCount(1);
  expect(w.console).toContain('Interstial Ad not yet loaded!');
  await expect(page.getByRole('dialog', { name: 'Test advertisement' })).toHaveCount(0);

  await page.evaluate(() =>
    (window as unknown as { kelvaniFinishTestAds: () => void }).kelvaniFinishTestAds(),
  );
  await expect
    .poll(() => w.console.some((l) => l.startsWith('>> FAN > Interstitial Ad: loaded')))
    .toBe(true);
  await ask(page, unique('after the ad'));
  const ad = page.getByRole('dialog', { name: 'Test advertisement' });
  await expect(ad).toBeVisible();
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue('');
  await ad.getByRole('button', { name: 'Close advertisement' }).click();
  await expect(ad).toHaveCount(0);
  // A closed ad is used up: the next one is requested at once.
  await expect
    .poll(() => w.console.filter((l) => l.includes('Interstitial Ad: dismissed')).length)
    .toBe(1);
});
