/*
 * Drives the chat screen in a browser and compares what the user sees with what was stored and
 * what reached the chat service. Each test starts anonymous users of its own and asks questions
 * made unique, and that text links the entry on screen, the stored message and the upstream
 * request. Where the reply has to be slow, broken or of a given form, a chatRule for the question
 * is set before it is sent; otherwise the answer is "Local answer to: " and the question. Checks
 * that nothing was stored come after the screen has shown the outcome, since earlier they would
 * pass for the wrong reason.
 */
import {
  allowErrors,
  ask,
  chatRule,
  chatsOf,
  currentUid,
  entries,
  expect,
  failedEntry,
  finishTestAdLoad,
  logOut,
  messagesOf,
  names,
  noBarShown,
  resetChat,
  screenViews,
  startAnonymous,
  test,
  unique,
  upstreamRequests,
} from './fixtures';
import { AnalyticsEvents } from '../src/backend/firebase-analytics/events';

/**
 * Accepts "3/7 9:05 PM" but not "3/7 21:05", which lacks the AM or PM, nor "3/7 9:5 PM", because
 * minutes need two digits.
 */
const TIME_LABEL = /^\d{1,2}\/\d{1,2} \d{1,2}:\d{2} (AM|PM)$/;
/**
 * The bodies of the requests that reached the chat service for a marker, parsed. A body that is
 * not JSON throws here and fails the test.
 */
const sent = async (marker: string) =>
  (await upstreamRequests(marker)).map(
    (r) => JSON.parse(r.body) as { messages: { role: string; content: string }[] },
  );
/**
 * Takes the last message of each body, because a follow-up question carries earlier messages
 * before its own.
 */
const sentContents = async (marker: string) =>
  (await sent(marker)).map((b) => b.messages.at(-1)!.content);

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
  // The list is exact, so a field added to or dropped from a stored message fails here. Names are
  // sorted because their order means nothing. A later question of the same chat also has
  // followUpOf, which a first one must not have.
  expect(Object.keys(stored[0]!.fields).sort()).toEqual([
    'chat',
    'message',
    'question',
    'ref',
    'time',
  ]);
  expect(stored[0]!.fields.question!.stringValue).toBe(question);
  expect(stored[0]!.fields.message!.stringValue).toBe(`Local answer to: ${question}`);
  expect(names(w)).toContain(AnalyticsEvents.chatSend);
});

test('the question goes out as typed, as the user’s words, and is stored as typed', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const marker = unique('marker');
  await resetChat(marker);
  // Text that trimming, escaping or cleaning up would change: a web address with a query, quotes
  // with a line break, and leading question marks.
  const cases = [
    `What is 3.14? See http://a.b/c?d=1 ${marker}`,
    `He said "yes", then: no.\nReally? ${marker}`,
    `???${marker}`,
  ];
  // Each question is awaited before the next, so the order in which they are sent and stored is
  // the order of the list.
  for (const typed of cases) await ask(page, typed);
  await expect(entries(page)).toHaveCount(cases.length);
  const bodies = await sent(marker);
  // Each after the first follows up the one before; the question is the last message.
  expect(bodies.map((b) => b.messages.at(-1)!.content)).toEqual(cases);
  expect(bodies.every((b) => b.messages.at(-1)!.role === 'user')).toBe(true);
  const stored = (await messagesOf(uid)).map(
    (d) => [d.fields.question!.stringValue, d.fields.time!.timestampValue!] as const,
  );
  // The order comes from the stored time, not from the order in which the store returns the
  // documents.
  stored.sort((a, b) => a[1].localeCompare(b[1]));
  expect(stored.map(([q]) => q)).toEqual(cases);
  await expect(entries(page).nth(0)).toContainText(
    `Local answer to: What is 3.14? See http://a.b/c?d=1`,
  );
});

test('an empty or blank field sends "hi" and stores what the field held', async ({ page, w }) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  for (const typed of ['', ' \n ']) await ask(page, typed);
  await expect(entries(page)).toHaveCount(2);
  await expect(entries(page).nth(0)).toContainText('Local answer to: hi');
  await expect(entries(page).nth(1)).toContainText('Local answer to: hi');
  // A field without a string value counts as empty. Sorting puts the empty string before the
  // blanks, whichever document comes back first.
  const stored = (await messagesOf(uid)).map((d) => d.fields.question!.stringValue ?? '').sort();
  expect(stored).toEqual(['', ' \n ']);
  // The chat is titled as its first question was asked.
  expect((await chatsOf(uid)).map((d) => d.fields.title!.stringValue)).toEqual(['hi']);
});

test('every character survives: a JSON reply without a charset is read as UTF-8', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  // Accents, an emoji, right-to-left and East Asian script and curly quotes all take more than one
  // byte in UTF-8. Read as Latin-1, the two bytes of "é" would show as "Ã©".
  const question = unique('café ☕ مرحبا 日本語 — “quoted”');
  // The local service sends plain application/json, as real services do.
  await ask(page, question);
  const answer = `Local answer to: ${question}`;
  await expect(entries(page).last()).toContainText(answer);
  await expect(entries(page).last().locator('.chat-question')).toHaveText(question);
  const [doc] = await messagesOf(uid);
  expect(doc!.fields.message!.stringValue).toBe(answer);
  expect(doc!.fields.question!.stringValue).toBe(question);
  // Checks the way out as well: the question reached the service unchanged, so the matching answer
  // is not the result of two errors that cancel out.
  expect((await sentContents(question))[0]).toBe(question);
});

test('the question shows as a pending entry at once, and gives way to the stored one', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  // An earlier entry gives the pending one something to come after, and explains the counts below:
  // one message stored while the reply is held, two entries at the end.
  await ask(page, unique('first'));
  const question = unique('held');
  // Holding the reply for 2.5 seconds leaves time for all the checks on the pending entry.
  await chatRule({ match: question, delayMs: 2500 });
  await page.getByLabel('Enter Your Message.').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  const pending = page.locator('article[aria-busy="true"]');
  await expect(pending).toBeVisible();
  await expect(pending.locator('.chat-question')).toHaveText(question);
  await expect(pending.getByRole('progressbar', { name: 'Waiting for the answer' })).toBeVisible();
  await expect(pending).toBeInViewport();
  await expect(page.locator('.chat-announcer')).toHaveText(/Waiting for the answer/);
  // While the reply is held only the first question is stored: the pending entry exists on screen
  // alone.
  expect(await messagesOf(uid)).toHaveLength(1);
  // The stored entry takes its place: one entry for the question, never two.
  await expect(entries(page).last()).toContainText(`Local answer to: ${question}`);
  await expect(pending).toHaveCount(0);
  await expect(entries(page)).toHaveCount(2);
  await expect(page.locator('.chat-announcer')).toHaveText('Answer received.');
});

test('a failed question leaves no pending entry behind', async ({ page, w }) => {
  await startAnonymous(page);
  await currentUid(w);
  const question = unique('fails');
  // The delay keeps the question pending long enough to be seen before the failure replaces it.
  await chatRule({ match: question, status: 500, delayMs: 800 });
  await page.getByLabel('Enter Your Message.').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('article[aria-busy="true"]')).toBeVisible();
  await expect(failedEntry(page)).toContainText('Error Or Space Is Used');
  await expect(page.locator('article[aria-busy="true"]')).toHaveCount(0);
  // Counts articles of any kind, so a pending entry left beside the failed one would make two.
  await expect(page.locator('article')).toHaveCount(1);
  // Said once: in the entry on screen, not again in the bar.
  await noBarShown(page);
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue(question);
  allowErrors(w, '500');
});

test('answers render as Markdown; raw HTML stays text and runs nothing; copy gives the source', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  const question = unique('markdown please');
  // One answer with a list, emphasis, a long code line, a table, a link and inline code, and at
  // the end HTML that would set a global on the window if it ever ran.
  const answer = [
    'Steps:',
    '',
    '1. **Mix** the *dough*',
    '2. Bake',
    '',
    '```',
    'const x = 1; // a rather long line that has to scroll sideways inside the card, not wrap',
    '```',
    '',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    '',
    'See [the docs](https://example.invalid/docs) and `inline()`.',
    '',
    '<img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script>',
  ].join('\n');
  await chatRule({ match: question, choices: [answer] });
  await ask(page, question);
  const entry = entries(page).last();
  const md = entry.locator('.chat-answer');
  await expect(md.locator('ol > li')).toHaveCount(2);
  await expect(md.locator('strong')).toHaveText('Mix');
  await expect(md.locator('pre code')).toContainText('const x = 1;');
  await expect(md.locator('table td')).toHaveText(['1', '2']);
  const link = md.getByRole('link', { name: 'the docs' });
  await expect(link).toHaveAttribute('target', '_blank');
  // With noopener the opened page gets no handle on this one, and with noreferrer it is not told
  // where the visitor came from.
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  const pre = md.locator('pre');
  expect(await pre.evaluate((el) => getComputedStyle(el).overflowX)).toBe('auto');
  // Goes with the overflow check above: the long line is really wider than its box, so it scrolls
  // there instead of wrapping.
  expect(await pre.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  expect(
    await md
      .locator('code')
      .first()
      .evaluate((el) => getComputedStyle(el).fontFamily),
  ).toMatch(/mono/i);
  // The HTML is shown as text and never becomes an element.
  await expect(md).toContainText('<img src=x onerror="window.__pwned=1">');
  await expect(md).toContainText('<script>window.__pwned=2</script>');
  // Text that looks like a tag could stand beside a real element, so the elements are counted too.
  expect(await page.locator('.chat-list img, .chat-list script').count()).toBe(0);
  // The image's error handler would set 1 and the script 2, so undefined means that neither ran.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await entry.getByRole('button', { name: 'Copy answer' }).click();
  // The clipboard must hold the Markdown source with its marks, not the text as drawn. It is
  // polled because writing to the clipboard takes a moment.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(answer);
});

test('the list opens at its newest entry', async ({ page, w }) => {
  await startAnonymous(page);
  await currentUid(w);
  const tall = Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n');
  const marker = unique('tall');
  await chatRule({ match: marker, choices: [tall] });
  // The four questions begin with the same marker, so one rule gives each of them the 30-line
  // answer and the list grows well past the screen.
  for (let i = 0; i < 4; i++) await ask(page, `${marker} ${i}`);
  // Reloading makes the list open afresh, so its position is not left over from sending.
  await page.reload();
  await expect(entries(page)).toHaveCount(4);
  await expect(entries(page).last().locator('time')).toBeInViewport();
  await expect(entries(page).first().locator('.chat-question')).not.toBeInViewport();
  // The distance still to scroll: with a content height of 3,000, a view of 600 and a scroll
  // position of 2,400 it is 0. Under 8 pixels counts as the end.
  const gap = await page
    .getByRole('feed')
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  expect(gap).toBeLessThan(8);
});

test('a counter shows near the length limit, and Ctrl+Enter sends while Enter is a new line', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  const field = page.getByLabel('Enter Your Message.');
  // At 3,600 characters no counter shows and at 3,650 it does, so the two values enclose the point
  // where it appears.
  await field.fill('x'.repeat(3600));
  await expect(page.getByText(/^\d[\d,]* \/ 4,000$/)).toHaveCount(0);
  await field.fill('x'.repeat(3650));
  await expect(page.getByText('3,650 / 4,000')).toBeVisible();
  await expect(field).toHaveAttribute('aria-describedby', /.+/);

  const question = unique('by keyboard');
  await field.fill(question);
  await field.press('Enter');
  // Enter has only added a line break. Had it sent the question, the field would be empty.
  await expect(field).toHaveValue(`${question}\n`);
  await field.press('Control+Enter');
  await expect(entries(page).last()).toContainText(`Local answer to: ${question}`);
  await expect(field).toHaveValue('');
  // Exactly one request, with the line break from Enter still at its end: Enter sent nothing, and
  // the text was not trimmed on its way out.
  expect(await sentContents(question)).toEqual([`${question}\n`]);
});

test('a refused key says "Error Or Space Is Used" once, in its entry, and stores nothing', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const question = unique('refused-key');
  // The chat service refuses the key, but the browser sees the app server's reply, which is why
  // the error allowed at the end is a 502 and not a 401.
  await chatRule({ match: question, status: 401 });
  await ask(page, question);
  await expect(failedEntry(page)).toContainText('Error Or Space Is Used');
  await noBarShown(page);
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue(question);
  expect(await messagesOf(uid)).toEqual([]);
  // The server's own 502 for a key the chat service refuses, as the browser reports it.
  allowErrors(w, '502 (Bad Gateway)');
});

test('a failure whose entry is scrolled away is told by the bar, for about 4 seconds', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  // Six earlier entries make the list long enough for the failing one to be scrolled out of view.
  for (let i = 0; i < 6; i++) await ask(page, unique(`a long history ${i}`));
  const question = unique('fails out of view');
  // The 1.5 seconds leave time to scroll to the top before the failure arrives. If it came sooner,
  // the entry would still be in view.
  await chatRule({ match: question, status: 500, delayMs: 1500 });
  await page.getByLabel('Enter Your Message.').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('article[aria-busy="true"]')).toBeVisible();
  // The user reads back up the history meanwhile.
  await page.getByLabel('Your questions and answers').evaluate((el) => el.scrollTo(0, 0));
  const bar = page.getByRole('status');
  await expect(bar).toHaveText('Error Or Space Is Used');
  const shownAt = Date.now();
  await expect(bar).toHaveText('', { timeout: 8000 });
  // The clock starts only once the test has noticed the bar, so the measured time is a little
  // shorter than the real one. The bounds of 3 and 8 seconds leave room for that around the 4.
  expect(Date.now() - shownAt).toBeGreaterThan(3000);
  allowErrors(w, '500');
});

test('an unreachable service ends with a message, the question kept and nothing stored', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const question = unique('upstream-gone');
  // The first of two failures: the app's server replies, but only to say that the chat service is
  // out of reach. Further down the app's own server cannot be reached either.
  await chatRule({
    match: question,
    status: 502,
    body: { error: { message: 'The chat service cannot be reached.' } },
  });
  await ask(page, question);
  await expect(failedEntry(page)).toContainText('Error Or Space Is Used');
  // The app's own server out of reach: the request never gets an answer.
  await page.route('**/v1/chat/completions', (route) => route.abort('connectionrefused'));
  await ask(page, question);
  // The wording differs from the first failure, because here the question never got as far as the
  // server.
  await expect(failedEntry(page)).toContainText(/could not be sent/);
  await noBarShown(page);
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue(question);
  expect(await messagesOf(uid)).toEqual([]);
  // The browser itself reports the refused and the aborted request.
  allowErrors(w, '/v1/chat/completions', 'ERR_CONNECTION_REFUSED');
});

test('a double press sends once, and a second question comes below the first', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const first = unique('first');
  await page.getByLabel('Enter Your Message.').fill(first);
  // The second press comes while the first is still being handled, and must not start another
  // request.
  await page.getByRole('button', { name: 'Send' }).dblclick();
  await expect(entries(page)).toHaveCount(1);
  // Waits until sending is over, so that the second question is not taken for a press made too
  // early.
  await expect(page.getByRole('button', { name: 'Send' })).toHaveAttribute('aria-busy', 'false');
  const second = unique('second');
  await ask(page, second);
  await expect(entries(page)).toHaveCount(2);
  await expect(entries(page).nth(0)).toContainText(first);
  await expect(entries(page).nth(1)).toContainText(second);
  expect(await messagesOf(uid)).toHaveLength(2);
  // Counted at the chat service as well, since one entry on screen could still hide a question
  // that was sent twice.
  expect(await sentContents(first)).toHaveLength(1);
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
  // Three ways to leave the dialog without confirming: its button, a click near the corner of the
  // page outside it, and Escape. After each the entry must still be there.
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
  // Polled, because the entry can leave the screen before the store has carried out the deletion.
  await expect.poll(() => messagesOf(uid)).toEqual([]);
  const taps = names(w).filter((n) => n.startsWith('CHAT_PAGE_PAGE_'));
  // The event counts presses of Delete, not deletions: three dismissed dialogs and one confirmed
  // make four. The list is exact, so it also fixes the order and shows that each press is logged
  // once.
  expect(taps).toEqual([
    AnalyticsEvents.chatSend,
    AnalyticsEvents.chatCopy,
    ...Array(4).fill(AnalyticsEvents.chatDelete),
  ]);
});

test('two users never see each other’s entries', async ({ browser }) => {
  // Each browser.newPage gets a context with its own storage, so the two pages sign in as two
  // different anonymous users.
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
  // These pages were opened by hand rather than by the page fixture, so the test closes them
  // itself.
  await one.close();
  await two.close();
});

test('the documents screen opens over the chat and back keeps the list and the field', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await ask(page, unique('kept'));
  // A draft that is never sent. It exists only in the field, so it survives only if the chat
  // screen is kept while the documents are open.
  await page.getByLabel('Enter Your Message.').fill('still typing');
  await page.getByRole('button', { name: 'Documents' }).click();
  await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
  expect(names(w)).toContain(AnalyticsEvents.chatHelp);
  await page.goBack();
  await expect(entries(page)).toHaveCount(1);
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue('still typing');
  // Coming back must not count as a second view of the chat screen.
  expect(screenViews(w, 'ChatPage')).toBe(1);
});

test('the interstitial shows after an answer once loaded, and not before', async ({ page, w }) => {
  await startAnonymous(page);
  // Never on the first answer of a visit; on the second, once read, if it has loaded.
  await ask(page, unique('the first answer'));
  await ask(page, unique('before the ad'));
  await expect(entries(page)).toHaveCount(2);
  // The log line marks the moment when an ad was due but not ready. Only after it does the absence
  // of the dialog prove anything. The text has to match the logged spelling exactly.
  await expect.poll(() => w.console).toContain('Interstial Ad not yet loaded!');
  await expect(page.getByRole('dialog', { name: 'Test advertisement' })).toHaveCount(0);

  await finishTestAdLoad(page, w);
  await ask(page, unique('after the ad'));
  const ad = page.getByRole('dialog', { name: 'Test advertisement' });
  await expect(ad).toBeVisible();
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue('');
  await ad.getByRole('button', { name: 'Close advertisement' }).click();
  await expect(ad).toHaveCount(0);
  // Closing the ad puts the focus back in the field, so the user can go on typing without a click.
  await expect(page.getByLabel('Enter Your Message.')).toBeFocused();
  // A closed ad is used up: the next one is requested at once.
  await expect
    .poll(() => w.console.filter((l) => l.includes('Interstitial Ad: dismissed')).length)
    .toBe(1);
});

test('the answer grows in the pending entry as it streams, then is stored whole', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const question = unique('stream this answer to me in pieces');
  // A quarter of a second between pieces gives the page time to draw each stage, so the observer
  // below has something to record.
  await chatRule({ match: question, chunkDelayMs: 250 });
  // Every text the pending answer shows, as the page draws it.
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on the window because the list has to outlive this call: the observer goes on filling
    // it, and a later evaluate reads it.
    (window as { __partials?: string[] }).__partials = seen;
    new MutationObserver(() => {
      const text = document.querySelector('article[aria-busy="true"] .chat-answer')?.textContent;
      // Many changes leave the text as it was, so a text is recorded only when it differs from the
      // last one.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await ask(page, question);
  const answer = `Local answer to: ${question}`;
  await expect(entries(page).last()).toContainText(answer);
  const partials = await page.evaluate(() => (window as { __partials?: string[] }).__partials!);
  const growing = partials.filter((p) => p !== answer);
  // At least two different partial texts, so an answer that appears all at once fails even though
  // its final text is right.
  expect(new Set(growing).size).toBeGreaterThanOrEqual(2);
  // Every partial text must be a beginning of the final answer: "Local answer" passes, while a
  // piece lost or out of order does not. Trimming drops blanks at the edge of an unfinished text.
  for (const p of growing) expect(answer.startsWith(p.trim())).toBe(true);
  const [doc] = await messagesOf(uid);
  expect(doc!.fields.message!.stringValue).toBe(answer);
  // The page must have asked for a stream, or the answer would not have come in pieces.
  expect((await sent(question))[0]).toMatchObject({ stream: true });
});

test('a stream broken midway stores nothing, shows the message bar and keeps the field', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const question = unique('this stream will break after a few words');
  // Two pieces arrive before the break, so part of an answer is already on screen when the stream
  // fails.
  await chatRule({ match: question, breakAfter: 2, chunkDelayMs: 150 });
  await page.getByLabel('Enter Your Message.').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('article[aria-busy="true"] .chat-answer')).toContainText('Local');
  await expect(failedEntry(page)).toContainText('Error Or Space Is Used');
  await expect(page.locator('article')).toHaveCount(1);
  await expect(failedEntry(page)).toContainText(question);
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue(question);
  await expect(page.getByRole('button', { name: 'Send' })).toHaveAttribute('aria-busy', 'false');
  // The part that did arrive must not be stored as if it were the answer.
  expect(await messagesOf(uid)).toEqual([]);
});

test('an answer that comes after the user signed out is not stored under them', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  // Taken before logging out, because the store is searched for this user's messages after they
  // have gone.
  const uid = await currentUid(w);
  const question = unique('answer me after I have left');
  // The reply has to be held long enough to open the documents screen and log out there before it
  // arrives.
  await chatRule({ match: question, delayMs: 2500 });
  await page.getByLabel('Enter Your Message.').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('article[aria-busy="true"]')).toBeVisible();
  await page.getByRole('button', { name: 'Documents' }).click();
  await logOut(page);
  await expect(page.getByRole('status')).toHaveText(
    'You were signed out before the answer came, so it was not saved.',
    { timeout: 10_000 },
  );
  // The question did reach the service, so the empty store below means that the late answer was
  // dropped, not that none was asked for.
  expect(await upstreamRequests(question)).toHaveLength(1);
  expect(await messagesOf(uid)).toEqual([]);
});
