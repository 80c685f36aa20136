// Replies that real chat services and the gateways in front of them send when things go wrong:
// none of them is ever stored as an answer, and none of them takes the screen down.
import {
  allowErrors,
  ask,
  chatRule,
  currentUid,
  entries,
  expect,
  messagesOf,
  startAnonymous,
  test,
  unique,
  upstreamRequests,
} from './fixtures';

const NO_ANSWER = 'The chat service gave no answer. Please try again.';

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
    const question = unique(`no-answer ${name}`);
    await chatRule({ match: question, status: 200, body });
    await ask(page, question);
    await expect(page.getByRole('status')).toHaveText(NO_ANSWER);
    await expect(page.getByLabel('Enter Your Message.')).toHaveValue(question);
    await expect(entries(page)).toHaveCount(0);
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
  const piece = 'tides rise and fall twice a day '.repeat(1000);
  await chatRule({ match: question, chunks: [piece, piece] });
  await ask(page, question);
  const last = entries(page).last();
  await expect(last).toContainText('The answer was cut here');
  await expect(page.getByLabel('Enter Your Message.')).toHaveValue('');
  const [stored] = await messagesOf(uid);
  const text = stored!.fields.message!.stringValue!;
  expect(text.length).toBeLessThanOrEqual(50_000);
  expect(text.length).toBeGreaterThan(45_000);
  // Cut between two words of what the service sent, the note after it.
  const head = text.slice(0, text.indexOf('\n\n*(The answer was cut here'));
  expect((piece + piece).startsWith(head)).toBe(true);
  expect((piece + piece)[head.length]).toBe(' ');
  expect(await upstreamRequests(question)).toHaveLength(1);
});

test('an answer nested thousands deep leaves every screen working, also after a reload', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  const before = unique('before the deep one');
  await ask(page, before);
  const quotes = unique('deep quotes');
  await chatRule({ match: quotes, chunks: ['>'.repeat(3900), ' deep'] });
  await ask(page, quotes);
  const lists = unique('deep lists');
  await chatRule({ match: lists, chunks: ['- '.repeat(2000), 'deep'] });
  await ask(page, lists);
  expect(await messagesOf(uid)).toHaveLength(3);

  for (const round of ['as answered', 'after a reload']) {
    if (round === 'after a reload') await page.reload();
    await expect(page.getByRole('heading', { name: 'Chat Page' }), round).toBeVisible();
    await expect(entries(page), round).toHaveCount(3);
    await expect(entries(page).nth(0)).toContainText(`Local answer to: ${before}`);
    await expect(entries(page).nth(1)).toContainText('deep');
    await expect(entries(page).nth(2)).toContainText('deep');
    // The quotes and lists are drawn no deeper than a reader could follow.
    expect(await entries(page).nth(1).locator('blockquote').count()).toBeLessThanOrEqual(8);
    expect(await entries(page).nth(2).locator('ul').count()).toBeLessThanOrEqual(8);
  }
  // The field still sends.
  const after = unique('after the deep ones');
  await ask(page, after);
  await expect(entries(page)).toHaveCount(4);
  await expect(entries(page).last()).toContainText(`Local answer to: ${after}`);
});
