// Steering a conversation: follow-ups and questions on their own, Stop, Retry and Dismiss, the
// draft kept over a reload, Edit question and Share answer; checked at the local chat service.
import {
  allowErrors,
  ask,
  chatRule,
  chatsOf,
  currentUid,
  entries,
  expect,
  failedEntry,
  messagesOf,
  names,
  startAnonymous,
  test,
  unique,
  upstreamRequests,
} from './fixtures';
import { AnalyticsEvents } from '../src/backend/firebase-analytics/events';
import { ChatsListEvents } from '../src/pages/chats-list/chats-events';
import type { Page } from '@playwright/test';

/**
 * The part of a request's messages that these tests compare, in the form the chat service receives
 * it.
 */
type Turn = { role: string; content: string };
/** The messages each request for `marker` carried, in the order they came. */
const sentTurns = async (marker: string) =>
  (await upstreamRequests(marker)).map(
    (r) => (JSON.parse(r.body) as { messages: Turn[] }).messages,
  );
/**
 * What the local service replies when no chatRule applies to the question. Tests that set their
 * own chunks cannot use it.
 */
const answerTo = (q: string) => `Local answer to: ${q}`;
/**
 * Builds the history a request should carry: turnsOf(a, b) gives user a, its answer, user b, its
 * answer. It fits only questions that got the default reply, and the new question has to be added
 * after it.
 */
const turnsOf = (...questions: string[]): Turn[] =>
  questions.flatMap((q) => [
    { role: 'user', content: q },
    { role: 'assistant', content: answerTo(q) },
  ]);
const chip = (page: Page) => page.locator('.chat-follow-up');
const field = (page: Page) => page.getByLabel('Enter Your Message.');
/**
 * Looks only at the question element, because the default answer repeats the question. The match
 * is by substring, so an edited question that starts with the original is found too. The locator
 * is evaluated afresh at each use, so it follows entries as they come and go.
 */
const entryOf = (page: Page, question: string) =>
  entries(page).filter({ has: page.locator('.chat-question', { hasText: question }) });
/**
 * A stored document's name is a path, and its last part is the id.
 */
const idOf = (doc: { name: string }) => doc.name.split('/').at(-1)!;

test('chats kept apart: a new chat asks alone, a chat carries only its own entries, the list opens another', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  // The texts double as markers for finding requests and stored entries later, so each has to be
  // unique.
  const [a, b, c, d, e, f] = ['tides', 'simpler', 'volcanoes', 'again', 'and then', 'back'].map(
    (q) => unique(`chats ${q}`),
  );
  await ask(page, a);
  await ask(page, b);
  // The next question of a chat follows its newest entry, with no chip to say so.
  await expect(chip(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'New chat' }).click();
  // The empty list shows that the new chat is open before anything is asked in it.
  await expect(entries(page)).toHaveCount(0);
  await expect(field(page)).toBeFocused();
  await ask(page, c);
  await ask(page, d);
  // Follow up an older entry of the same chat instead of the newest.
  await entryOf(page, c).getByRole('button', { name: 'Follow up' }).click();
  await expect(chip(page)).toHaveText(/^Follow-up to: .*chats volcanoes.*Cancel$/);
  await ask(page, e);
  await expect(chip(page)).toHaveCount(0);

  // The outer list holds one item per request, so these checks also prove that each question went
  // upstream exactly once.
  expect(await sentTurns(a)).toEqual([[{ role: 'user', content: a }]]);
  expect(await sentTurns(b)).toEqual([[...turnsOf(a), { role: 'user', content: b }]]);
  // The second chat's first question goes upstream alone, nothing of the first chat with it.
  expect(await sentTurns(c)).toEqual([[{ role: 'user', content: c }]]);
  expect(await sentTurns(d)).toEqual([[...turnsOf(c), { role: 'user', content: d }]]);
  // Here e follows c by choice, so d is left out although it is newer and in the same chat.
  expect(await sentTurns(e)).toEqual([[...turnsOf(c), { role: 'user', content: e }]]);

  // Stored: two chats, titled by their first questions, each entry naming its own.
  await expect.poll(async () => (await messagesOf(uid)).length).toBe(5);
  const chats = await chatsOf(uid);
  const chatByTitle = new Map(chats.map((doc) => [doc.fields.title!.stringValue, idOf(doc)]));
  // Five questions but only two titles: later questions in a chat neither rename it nor start
  // another.
  expect([...chatByTitle.keys()].sort()).toEqual([a, c].sort());
  const stored = await messagesOf(uid);
  const chatOfQuestion = (q: string) =>
    stored
      .find((doc) => doc.fields.question!.stringValue === q)!
      .fields.chat?.referenceValue?.split('/')
      .at(-1);
  // Comparing with the ids found by title proves more than that the entries are grouped: a and b
  // must point to the chat titled a, and the other three to the one titled c.
  expect([a, b, c, d, e].map(chatOfQuestion)).toEqual([
    ...[a, b].map(() => chatByTitle.get(a)),
    ...[c, d, e].map(() => chatByTitle.get(c)),
  ]);

  // A reload opens the chat used last; the list leads to the other, which goes on where it was.
  await page.reload();
  // The three entries are c, d and e.
  await expect(entries(page)).toHaveCount(3);
  await page.getByRole('button', { name: 'Chats', exact: true }).click();
  const list = page.getByRole('list', { name: 'Chats', exact: true });
  await expect(list.getByRole('listitem')).toHaveCount(2);
  // The newest activity first.
  await expect(list.getByRole('listitem').first()).toContainText(c);
  await expect(list.getByRole('listitem').first()).toContainText('Today');
  await list.getByRole('button', { name: new RegExp(a) }).click();
  await expect(list).toHaveCount(0);
  await expect(entries(page)).toHaveCount(2);
  await expect(entries(page).last()).toContainText(b);
  await ask(page, f);
  // Opening the older chat must also switch the history sent: a and b go along, and nothing from
  // c, d or e, though they were asked later.
  expect(await sentTurns(f)).toEqual([[...turnsOf(a, b), { role: 'user', content: f }]]);

  const taps = names(w);
  for (const event of [
    AnalyticsEvents.chatNewChat,
    AnalyticsEvents.chatChats,
    ChatsListEvents.open,
    AnalyticsEvents.chatFollowUp,
  ])
    expect(taps).toContain(event);
});

test('Stop ends the answer and the upstream call, and keeps what came with "(stopped)"', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const question = unique('a long story');
  // 60 chunks at 200 ms apart take about 12 seconds, which leaves ample time to stop midway.
  const chunks = Array.from({ length: 60 }, (_, i) => `part${i} `);
  await chatRule({ match: question, chunks, chunkDelayMs: 200 });
  await field(page).fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  const stop = page.getByRole('button', { name: 'Stop' });
  // One question at a time, and the button says so.
  await expect(stop).toHaveAccessibleDescription(/stop it to send another question/);
  // Waits until several parts are on screen, so that Stop has something to keep. The busy article
  // is the answer still coming in.
  await expect(page.locator('article[aria-busy="true"]')).toContainText('part2');
  await stop.click();

  const entry = entryOf(page, question);
  await expect(entry).toContainText('(stopped)');
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  // The store is read once below, without a poll, so the save has to be over by then.
  await expect(page.getByText('Saving…')).toHaveCount(0);
  // The service may notice the broken connection a moment after the tap, so its record is polled
  // until it says aborted.
  await expect
    .poll(async () => (await upstreamRequests(question))[0])
    .toMatchObject({
      aborted: true,
    });
  const [doc] = await messagesOf(uid);
  const answer = doc!.fields.message!.stringValue!;
  // The kept text starts with the first parts and ends in a blank line and the mark in Markdown
  // emphasis. The s flag lets the dot run across line breaks in between.
  expect(answer).toMatch(/^part0 part1 part2\b.*\n\n\*\(stopped\)\*$/s);
  // part59 is the last chunk, so its absence shows that the answer was really cut short.
  expect(answer).not.toContain('part59');
  // Only the first line is compared, since the mark below it is stored as Markdown and shown
  // without its asterisks. The trim drops the space that ends each chunk.
  await expect(entry.locator('.chat-answer')).toContainText(answer.split('\n')[0]!.trim());
  expect(names(w)).toContain(AnalyticsEvents.chatStop);
});

test('Stop before the first word stores nothing and leaves the question in the field', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const question = unique('stopped while waiting');
  // Holds back the first word for five seconds, so that Stop falls in the wait before any text.
  await chatRule({ match: question, delayMs: 5000 });
  await field(page).fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  // The request must have arrived first, or Stop could come before there is an upstream call to
  // abort.
  await expect.poll(async () => (await upstreamRequests(question)).length).toBe(1);
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  await expect(page.locator('article')).toHaveCount(0);
  await expect(field(page)).toHaveValue(question);
  await expect
    .poll(async () => (await upstreamRequests(question))[0])
    .toMatchObject({
      aborted: true,
    });
  expect(await messagesOf(uid)).toEqual([]);
});

test('a failed follow-up stays with Retry, which asks it the same way; Dismiss lets it go', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const first = unique('retry base');
  const second = unique('retry me');
  await ask(page, first);
  // Fails only the first request. The next one for this question gets the default answer, so Retry
  // can succeed.
  await chatRule({ match: second, status: 500, times: 1 });
  await ask(page, second);
  const failed = failedEntry(page);
  await expect(failed).toContainText(second);
  await expect(failed).toContainText('Error Or Space Is Used');
  await failed.getByRole('button', { name: 'Retry' }).click();
  await expect(entryOf(page, second)).toContainText(answerTo(second));
  await expect(failed).toHaveCount(0);
  // Answered now: the question is out of the field, so one more tap does not ask it twice.
  await expect(field(page)).toHaveValue('');
  // Two requests in order, the failed one and the retry. They must be equal, and the failed
  // attempt must not appear in the history of the second.
  const [once, again] = await sentTurns(second);
  expect(again).toEqual(once);
  expect(again).toEqual([...turnsOf(first), { role: 'user', content: second }]);
  // The base question and the retried one, each once: the failed attempt stored nothing.
  await expect.poll(async () => (await messagesOf(uid)).length).toBe(2);

  const third = unique('dismiss me');
  // With no limit on its uses, this rule keeps failing the question, so the entry stays until
  // Dismiss.
  await chatRule({ match: third, status: 500 });
  await ask(page, third);
  await failed.getByRole('button', { name: 'Dismiss' }).click();
  await expect(failed).toHaveCount(0);
  await expect(field(page)).toBeFocused();
  await expect(field(page)).toHaveValue(third);
  expect(names(w)).toEqual(
    expect.arrayContaining([AnalyticsEvents.chatRetry, AnalyticsEvents.chatDismiss]),
  );
  // Both rules above answer with 500 on purpose, so errors with that text belong to this test.
  allowErrors(w, '500');
});

test('a question typed but not yet answered comes back after a reload, and goes once stored', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  // The line break checks that the draft comes back whole, not just its first line.
  const typed = unique('a draft\nover two lines');
  await field(page).fill(typed);
  await page.reload();
  await expect(field(page)).toHaveValue(typed);
  await ask(page, typed);
  await expect(field(page)).toHaveValue('');
  // An empty field alone does not show that the saved draft is gone. Only a second load does, as
  // it would bring the draft back.
  await page.reload();
  await expect(entries(page)).toHaveCount(1);
  await expect(field(page)).toHaveValue('');
});

test('Edit question fills the field; Share answer shares, or copies where it cannot', async ({
  page,
  w,
}) => {
  // Runs before the page's own scripts on every load, so the app meets the replaced or removed
  // share function from its start, and a reload can change which of the two it gets.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = shared;
    if (localStorage.getItem('no-share') === null) {
      // An own property on navigator hides the browser's method, so no system share sheet opens
      // and the data can be read back. The other branch has to delete from the prototype, where
      // the built-in method lives.
      navigator.share = async (data) => void shared.push(data);
    } else {
      // A browser without the Web Share API.
      delete (Navigator.prototype as { share?: unknown }).share;
    }
  });
  await startAnonymous(page);
  await currentUid(w);
  const question = unique('share this');
  await ask(page, question);
  const entry = entryOf(page, question);

  await entry.getByRole('button', { name: 'Edit question' }).click();
  await expect(field(page)).toHaveValue(question);
  await expect(field(page)).toBeFocused();

  await entry.getByRole('button', { name: 'Share answer' }).click();
  // The data must be exactly the answer's text: an added title, link or question would fail the
  // comparison.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ text: answerTo(question) }]);

  // The flag has no effect on the page already loaded. It is read by the script above at the
  // reload that follows.
  await page.evaluate(() => localStorage.setItem('no-share', '1'));
  await page.reload();
  // Empties the clipboard, so text left there earlier cannot pass for the copied answer.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await entry.getByRole('button', { name: 'Share answer' }).click();
  await expect(page.getByRole('status')).toHaveText('Copied');
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(answerTo(question));
  expect(names(w)).toEqual(
    expect.arrayContaining([AnalyticsEvents.chatEditQuestion, AnalyticsEvents.chatShareAnswer]),
  );
});

test('the field grows with its text to six lines, then scrolls, and the list stays above it', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  await ask(page, unique('something in the list'));
  // Measured once the screen has drawn what was typed.
  const box = async () => {
    // Passes the promise's resolve function to requestAnimationFrame, so the wait ends when the
    // browser calls it for its next frame. Measuring at once could give the height from before the
    // text changed.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    return (await field(page).boundingBox())!;
  };
  const start = await box();
  const heights: number[] = [];
  // Three lines lie below the limit, six reach it and twelve pass it, so the heights should rise
  // once and then stay level.
  for (const lines of [3, 6, 12]) {
    await field(page).fill(Array.from({ length: lines }, (_, i) => `line ${i}`).join('\n'));
    heights.push((await box()).height);
  }
  expect(heights[0]).toBeGreaterThan(start.height);
  expect(heights[1]).toBeGreaterThan(heights[0]!);
  // Past six lines it stops growing and scrolls instead.
  expect(heights[2]).toBe(heights[1]);
  // The field still holds the twelve lines: more content than visible height means that the rest
  // is reached by scrolling.
  expect(await field(page).evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  const list = (await page.locator('.chat-list').boundingBox())!;
  const bar = (await page.locator('.chat-input-bar').boundingBox())!;
  // The bar has grown to its full height here, the case in which it would most easily cover the
  // end of the list.
  expect(list.y + list.height).toBeLessThanOrEqual(bar.y);
  // Emptied, it is its first size again.
  await field(page).fill('');
  expect((await box()).height).toBe(start.height);
});

test('after a deletion the keyboard is back in the field', async ({ page, w }) => {
  await startAnonymous(page);
  await currentUid(w);
  await ask(page, unique('to delete'));
  await entries(page).first().getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(entries(page)).toHaveCount(0);
  // The Delete button that opened the dialog went away with its entry, so focus has no old place
  // to return to and must be moved to the field.
  await expect(field(page)).toBeFocused();
});

test('Ask again and an edited question send what the original followed, whatever the chip says', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const [a, b, c] = ['tides', 'the moon', 'volcanoes'].map((q) => unique(`again ${q}`));
  await ask(page, a);
  await ask(page, b); // follows a
  // The chip says what an older entry's follow-up carries; Cancel goes back to the newest.
  await entryOf(page, a).getByRole('button', { name: 'Follow up' }).click();
  await expect(chip(page)).toHaveText(/^Follow-up to: .*again tides.*Cancel$/);
  await chip(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(chip(page)).toHaveCount(0);
  await ask(page, c); // follows b

  // Ask again: b once more, with a before it, stored as a new entry that follows a.
  await entryOf(page, b).first().getByRole('button', { name: 'Ask again' }).click();
  // Waiting for both copies matters for what follows: from here first() means the original and not
  // the repeat.
  await expect(entryOf(page, b)).toHaveCount(2);
  await expect(page.getByText('Saving…')).toHaveCount(0);
  // The first request for b was the original, so the last one is the repeat. c is the newest entry
  // by now, yet must not be in it.
  expect((await sentTurns(b)).at(-1)).toEqual([...turnsOf(a), { role: 'user', content: b }]);

  // Edit: the chip says so, and the sent question follows a as b did, not c.
  await entryOf(page, b).first().getByRole('button', { name: 'Edit question' }).click();
  await expect(chip(page)).toHaveText(/^Editing: .*again the moon.*Cancel$/);
  // The new text contains b, so entryOf(page, b) matches this entry too once it is sent. The
  // stored questions below are compared whole for that reason.
  const edited = `${b} (edited)`;
  await field(page).fill(edited);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(entries(page).last()).toContainText(answerTo(edited));
  expect(await sentTurns(edited)).toEqual([[...turnsOf(a), { role: 'user', content: edited }]]);

  // The five are a, b, c, b again and the edited one.
  await expect.poll(async () => (await messagesOf(uid)).length).toBe(5);
  const stored = await messagesOf(uid);
  const idOfQuestion = (q: string) =>
    idOf(stored.find((d) => d.fields.question!.stringValue === q)!);
  const followed = stored
    .filter((d) => [b, edited].includes(d.fields.question!.stringValue!))
    .map((d) => d.fields.followUpOf?.referenceValue?.split('/').at(-1));
  // One result each for b, its repeat and the edited question. All three follow a, so the order
  // the store returns them in makes no difference.
  expect(followed).toEqual([idOfQuestion(a), idOfQuestion(a), idOfQuestion(a)]);
  expect(names(w)).toContain(AnalyticsEvents.chatAskAgain);
});

test('a tab closed while the answer streams: the question comes back, not answered, with what came', async ({
  page,
  context,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const question = unique('closed midway');
  const chunks = Array.from({ length: 40 }, (_, i) => `bit${i} `);
  // Two rules for one question: this slow one, about 10 seconds long, serves the first request
  // only, and the quick one below serves the retry.
  await chatRule({ match: question, chunks, chunkDelayMs: 250, times: 1 });
  await chatRule({ match: question, chunks: ['all ', 'of ', 'it'] });
  await field(page).fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  // Closing only after several parts have come makes sure there is partial text to bring back.
  await expect(page.locator('article[aria-busy="true"]')).toContainText('bit5');
  await page.close();

  // The new page shares the context's storage, so it has the same user and whatever the closed
  // page kept there.
  const again = await context.newPage();
  await again.goto('/');
  const failed = failedEntry(again);
  await expect(failed).toContainText(question);
  await expect(failed).toContainText('Not answered: the app was closed');
  await expect(failed).toContainText('bit0 bit1');
  // The partial answer is on screen although no entry was stored, so the question comes back from
  // something other than the stored entries.
  expect(await messagesOf(uid)).toEqual([]);
  // Asked again, answered and stored, it no longer comes back.
  await failed.getByRole('button', { name: 'Retry' }).click();
  await expect(entryOf(again, question)).toContainText('all of it');
  await expect.poll(async () => (await messagesOf(uid)).length).toBe(1);
  await again.reload();
  await expect(entryOf(again, question)).toBeVisible();
  await expect(failedEntry(again)).toHaveCount(0);
  await again.close();
});

test('a token refused twice asks once more, then says to sign in again, and the way leads home', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  // The server refusing every token of this account, as it does once the account is disabled
  // (a real refusal needs the account's check to expire, which takes a minute).
  let tries = 0;
  // The browser's requests are answered here and never reach the local service, so they are
  // counted in `tries` and not through upstreamRequests.
  await page.route('**/v1/chat/completions', (route) => {
    tries++;
    return route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ error: { message: 'The sign-in has expired.' } }),
    });
  });
  const question = unique('refused twice');
  await ask(page, question);
  const failed = failedEntry(page);
  await expect(failed).toContainText('Sign in again to ask.');
  // The first attempt and one more. A count of 1 would mean that no second try was made, and a
  // higher one that the app keeps asking with a token that is refused.
  expect(tries).toBe(2);
  await failed.getByRole('button', { name: 'Sign in again' }).click();
  await expect(page.getByRole('button', { name: 'Start Anonymous' })).toBeVisible();
  expect(names(w)).toContain(AnalyticsEvents.chatSignInAgain);
  allowErrors(w, '401 (Unauthorized)');
});
