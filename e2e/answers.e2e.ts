// Replies that real chat services and the gateways in front of them send when things go wrong:
// none of them is ever stored as an answer, and none of them takes the screen down.
import {
  allowErrors,
  ask,
  chatRule,
  currentUid,
  entries,
  failedEntry,
  expect,
  messagesOf,
  startAnonymous,
  test,
  unique,
  upstreamRequests,
} from './fixtures';
import type { Page } from '@playwright/test';
import { TEST_APP } from '../dev/test-ports';

/**
 * The four cases below share this sentence: whether the reply is unreadable or readable but empty
 * of text, the user is told the same thing.
 */
const NO_ANSWER = 'The chat service gave no answer. Please try again.';

// Two bodies are objects that parse but hold no usable text (null and blanks). The other two are
// raw strings that do not parse as a chat reply at all, so both ways of getting no answer are
// covered behind a status of 200.
for (const [name, body] of [
  ['"content": null', { choices: [{ index: 0, message: { role: 'assistant', content: null } }] }],
  ['JSON cut off mid-way', '{"choices":[{"index":0,"message":{"role":"assistant","content":"Ti'],
  ['an empty body', ''],
  [
    'an answer of blanks',
    { choices: [{ index: 0, message: { role: 'assistant', content: ' \n ' } }] },
  ],
] as const) {
  test(`a 200 reply with ${name} stores nothing, keeps the question and says why`, async ({
    page,
    w,
  }) => {
    await startAnonymous(page);
    const uid = await currentUid(w);
    // One string serves as the rule's match, the typed text and the key for counting upstream
    // requests, so it ties all the checks of a case together.
    const question = unique(`no-answer ${name}`);
    await chatRule({ match: question, status: 200, body });
    await ask(page, question);
    await expect(failedEntry(page)).toContainText(NO_ANSWER);
    // A stored answer leaves the field empty, as the next test checks. After a failure the typed
    // text has to be there again, so that nothing is lost.
    await expect(page.getByLabel('Enter Your Message.')).toHaveValue(question);
    // The only entry is the question itself, left to retry.
    await expect(entries(page)).toHaveCount(1);
    await expect(failedEntry(page)).toContainText(NO_ANSWER);
    // Read only after the failed entry is on screen. Read earlier, an empty store would prove
    // nothing, because the reply could still be on its way.
    expect(await messagesOf(uid)).toEqual([]);
    // Asked once: a reply without an answer is not a reason to ask again.
    expect(await upstreamRequests(question)).toHaveLength(1);
    // The server answers a reply that holds no answer with its own 502, which the browser logs.
    allowErrors(w, '502 (Bad Gateway)');
  });
}

test('an answer too long to keep is stored cut at a word, with a note that says so', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const question = unique('a very long answer');
  // The sentence has 32 characters with its trailing space, so a piece is 32,000 long. One piece
  // fits under the 50,000 limit and only the two together, 64,000, go over it, so the cut has to
  // fall inside the second.
  const piece = 'tides rise and fall twice a day '.repeat(1000);
  await chatRule({ match: question, chunks: [piece, piece] });
  await ask(page, question);
  const last = entries(page).last();
  await expect(last).toContainText('The answer was cut here');
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue('');
  const [stored] = await messagesOf(uid);
  const text = stored!.fields.message!.stringValue!;
  // The measured text includes the note, so cut answer and note together have to fit in 50,000.
  // The lower bound shows that the second piece was used up to the limit: the first alone would
  // give only about 32,000.
  expect(text.length).toBeLessThanOrEqual(50_000);
  expect(text.length).toBeGreaterThan(45_000);
  // Cut between two words of what the service sent, the note after it.
  const head = text.slice(0, text.indexOf('\n\n*(The answer was cut here'));
  expect((piece + piece).startsWith(head)).toBe(true);
  // The first character left out must be a space. Cut after "tides rise", index 10 holds the space
  // and the check passes; cut after "tides ri", index 8 holds the "s" of "rise" and it fails.
  expect((piece + piece)[head.length]).toBe(' ');
  expect(await upstreamRequests(question)).toHaveLength(1);
});

test('an answer nested thousands deep leaves every screen working, also after a reload', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  // A plain entry comes first, so that the rounds below can show that an ordinary answer stays
  // readable beside the deep ones.
  const before = unique('before the deep one');
  await ask(page, before);
  const quotes = unique('deep quotes');
  // Each ">" opens one more blockquote in Markdown, so this asks for 3,900 levels with the word
  // "deep" in the innermost.
  await chatRule({ match: quotes, chunks: ['>'.repeat(3900), ' deep'] });
  await ask(page, quotes);
  const lists = unique('deep lists');
  // Each "- " starts a list inside the item before it: 2,000 levels from 4,000 characters.
  await chatRule({ match: lists, chunks: ['- '.repeat(2000), 'deep'] });
  await ask(page, lists);
  expect(await messagesOf(uid)).toHaveLength(3);

  // The first round sees the entries as the live answers left them, the second as they are drawn
  // anew from what was kept. The round's name is passed to some of the expects, so that a failure
  // tells which of the two broke.
  for (const round of ['as answered', 'after a reload']) {
    if (round === 'after a reload') await page.reload();
    await expect(page.getByRole('heading', { name: 'Chat Page' }), round).toBeVisible();
    await expect(entries(page), round).toHaveCount(3);
    await expect(entries(page).nth(0)).toContainText(`Local answer to: ${before}`);
    await expect(entries(page).nth(1)).toContainText('deep');
    await expect(entries(page).nth(2)).toContainText('deep');
    // The quotes and lists are drawn no deeper than a reader could follow.
    expect(await entries(page).nth(1).locator('blockquote').count()).toBeLessThanOrEqual(8);
    // The locator counts lists at every depth within the entry, so the number also bounds how deep
    // they are nested.
    expect(await entries(page).nth(2).locator('ul').count()).toBeLessThanOrEqual(8);
  }
  // The field still sends.
  const after = unique('after the deep ones');
  await ask(page, after);
  await expect(entries(page)).toHaveCount(4);
  await expect(entries(page).last()).toContainText(`Local answer to: ${after}`);
});

/** The signed-in user's ID token, as the Auth SDK keeps it in the page's IndexedDB. */
async function idTokenOf(page: Page): Promise<string> {
  // Runs inside the page, because IndexedDB belongs to the page's origin. The promise turns the
  // request callbacks into one value, and only the token string comes back to the test. A user has
  // to be signed in before this is called.
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(new Error('no auth store'));
        open.onsuccess = () => {
          const all = open.result
            .transaction('firebaseLocalStorage')
            .objectStore('firebaseLocalStorage')
            .getAll();
          all.onsuccess = () => {
            // Records without an access token are passed over, and the first one that has it is
            // taken.
            const user = (
              all.result as { value?: { stsTokenManager?: { accessToken?: string } } }[]
            ).find((e) => e.value?.stsTokenManager?.accessToken);
            if (user) resolve(user.value!.stsTokenManager!.accessToken!);
            else reject(new Error('no signed-in user'));
          };
        };
      }),
  );
}

test('a refusal of the server itself shows its reason, not the chat service’s message', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  // Two questions of this user held open elsewhere take both of the user's places.
  const held = unique('held open');
  // Both questions sent below start with this text, so one rule holds them both for 4 seconds.
  await chatRule({ match: held, delayMs: 4000 });
  const token = await idTokenOf(page);
  // Sent from the test process with the page user's own token: the server counts them for that
  // user while the page knows nothing of them. They are not awaited here, since they have to stay
  // open while the page asks.
  const elsewhere = [1, 2].map((i) =>
    fetch(`${TEST_APP}/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: 'gpt-3.5-turbo',
        messages: [{ role: 'user', content: `${held} ${i}` }],
      }),
    }),
  );
  // Both must have reached the chat service before the page asks. Otherwise the page's question
  // could take one of the two places and be answered.
  await expect.poll(async () => (await upstreamRequests(held)).length).toBe(2);
  const question = unique('a third at once');
  await ask(page, question);
  await expect(failedEntry(page)).toContainText(
    'Wait for your other questions to be answered first. Please try again in 1 s.',
  );
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue(question);
  // The refusal comes before anything is passed on, so the chat service never hears of the third
  // question.
  expect(await upstreamRequests(question)).toEqual([]);
  // Lets both held requests finish within the test, so the store is read once all three questions
  // are over.
  await Promise.all(elsewhere);
  expect(await messagesOf(uid)).toEqual([]);
  allowErrors(w, '429 (Too Many Requests)');
});

test('a question over the limit cannot be sent, and the counter says why', async ({ page, w }) => {
  await startAnonymous(page);
  await currentUid(w);
  const field = page.getByLabel('Enter Your Message.');
  const send = page.getByRole('button', { name: 'Send' });
  await field.fill('x'.repeat(4100));
  await expect(page.getByText('Too long: 4,100 / 4,000')).toBeVisible();
  await expect(send).toBeDisabled();
  // The disabled button carries the counter's text as its description, so a screen reader gives
  // the reason too.
  await expect(send).toHaveAccessibleDescription('Too long: 4,100 / 4,000');
  // The shortcut sends without the button, so a disabled button alone does not prove that nothing
  // goes out. The last line of the test checks its effect.
  await field.press('Control+Enter');
  // The limit itself is allowed: 4,000 characters can be sent.
  await field.fill('x'.repeat(4000));
  await expect(send).toBeEnabled();
  await expect(page.getByText('4,000 / 4,000')).toBeVisible();
  expect(await upstreamRequests('x'.repeat(4100))).toEqual([]);
});

test('an answer as long as answers go is drawn whole: a table of 7,990 rows in order under one header, and its code intact while it streams', async ({
  page,
}) => {
  await startAnonymous(page);
  // Rows of three letters, all different: 47,952 characters, just under the longest answer.
  const label = (i: number) =>
    [676, 26, 1].map((d) => String.fromCharCode(97 + (Math.floor(i / d) % 26))).join('');
  // The label writes i in base 26 with three letters: 0 is "aaa", 27 is "abb" and 7989 is "lvh".
  // Three letters give 17,576 labels, so none repeats, and a lost, doubled or moved row shows up
  // in the comparison below.
  const rows = Array.from({ length: 7990 }, (_, i) => `|${label(i)}|`);
  const table = `| n |\n|---|\n${rows.join('\n')}`;
  const long = unique('long table');
  await chatRule({ match: long, chunks: [table] });
  await ask(page, long);
  const answer = entries(page).last().locator('.chat-answer');
  // Has to come before the cells are read: evaluateAll takes the rows that exist at that moment
  // and does not wait for more.
  await expect(answer.locator('tbody tr')).toHaveCount(7990, { timeout: 20_000 });
  await expect(answer.locator('thead')).toHaveCount(1);
  const firstCells = await answer
    .locator('tbody tr > td:first-child')
    .evaluateAll((cells) => cells.map((c) => c.textContent));
  expect(firstCells).toEqual(rows.map((_, i) => label(i)));

  // A long code block right after a line streams in small pieces, and ends as one block.
  const code = Array.from({ length: 300 }, (_, i) => `const line${i} = ${i};`).join('\n');
  const text = `The code:\n\`\`\`js\n${code}\n\`\`\`\nThat is all.`;
  const streamed = unique('long code');
  const size = 200;
  // Pieces are cut every 200 characters without regard to lines, so the page has to draw
  // half-finished code lines on the way. Rounding up keeps the shorter rest at the end as a last
  // piece.
  const chunks = Array.from({ length: Math.ceil(text.length / size) }, (_, k) =>
    text.slice(k * size, (k + 1) * size),
  );
  await chatRule({ match: streamed, chunks, chunkDelayMs: 5 });
  await ask(page, streamed);
  const last = entries(page).last().locator('.chat-answer');
  await expect(last.locator('pre')).toHaveCount(1);
  await expect(last.locator('code')).toHaveText(code);
  await expect(last).toContainText('That is all.');
});
