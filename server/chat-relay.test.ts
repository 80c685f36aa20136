// The relay to the chat service, through the app's own request handling: what the upstream
// gets, and how each kind of reply comes back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatService, type ChatService, type Rule } from '../dev/chat-service.ts';
import {
  createRelay,
  failedUpstream,
  NOT_AN_ANSWER,
  NOT_SET_UP,
  retryAfterSeconds,
  upstreamError,
  type Ending,
  type Sink,
} from './chat-relay.ts';
import { scrubber } from './scrub.ts';
import { ClientLeft, UpstreamAborted } from './upstream.ts';
import { chatProxy } from './chat-proxy.ts';
import { chatBody, testApp, testConfig } from './test-support.ts';

/**
 * Both are assigned in `beforeAll`, so they hold nothing while `describe` bodies and `it.each`
 * tables are being built. Code that reads `upstream.port` therefore has to sit inside a test or in
 * a helper called from one.
 */
let upstream: ChatService;
let app: ReturnType<typeof testApp>['app'];
/**
 * The shape of this value matters to the assertions below: they search for its middle (`test-key`)
 * and its tail (`7f3e`) as well as the whole, and slice it by position. Changing it means changing
 * those patterns too, or the leak tests pass without looking for anything real.
 */
const KEY = 'sk-test-key-7f3e';

/**
 * Talks to the fake upstream directly, past the app, to set rules and read back what it received.
 * Without `init` it is a plain GET.
 */
const control = (path: string, init?: RequestInit) =>
  fetch(`http://127.0.0.1:${upstream.port}/__control/${path}`, init);
const rule = (r: Rule) => control('rules', { method: 'POST', body: JSON.stringify(r) });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why every address is built from
  // `upstream.port` and the app can only be created after this line.
  upstream = await startChatService(0, true);
  // The short limit keeps the timeout case quick: its rule waits 800 ms, well past 300. Rules
  // meant to succeed have to stay under it, as the paced stream does with 15 ms between chunks.
  app = testApp(upstream.port, { CHAT_UPSTREAM_TIMEOUT_MS: '300' }).app;
});
afterAll(() => upstream.close());
// Rules and recorded requests live in the one shared service, so they are wiped before each test.
// The warming test depends on it when it expects the list of requests to be empty.
beforeEach(() => control('reset', { method: 'POST' }));

/**
 * Sends a question through the app's request handling as a signed-in user. The question text
 * doubles as the handle by which a rule's `match` or a `requests?match=` lookup finds this call,
 * so each test uses wording of its own.
 */
const ask = (target: typeof app, question: string, stream = false) =>
  target.request('/v1/chat/completions', {
    method: 'POST',
    headers: { Authorization: 'Bearer relay-user', 'Content-Type': 'application/json' },
    body: chatBody(question, stream ? { stream: true } : {}),
  });

/** A stream's answer as the app joins it: every piece's text, in order. */
const streamedText = (text: string) =>
  text
    .split('\n\n')
    .filter((e) => e.startsWith('data: {'))
    .map(
      (e) =>
        (JSON.parse(e.slice(6)) as { choices?: { delta?: { content?: string } }[] }).choices?.[0]
          ?.delta?.content ?? '',
    )
    .join('');

/**
 * Reads the body to its end, so it can be called once per response, and not after `res.json()` or
 * `res.text()`.
 */
const errorOf = async (res: Response) =>
  ((await res.json()) as { error: { message: string; code?: string | null } }).error;

describe('the question on its way', () => {
  it('reaches the upstream with the server key, serialized afresh', async () => {
    await ask(app, 'relay-forwarded');
    // The lookup by question text returns the recorded requests as a list; this test sent one, and
    // takes the first.
    const [seen] = (await (await control('requests?match=relay-forwarded')).json()) as {
      authorization: string;
      body: string;
    }[];
    // The client sent `Bearer relay-user`. Seeing the server's key here shows that the user's
    // token was replaced and not forwarded.
    expect(seen!.authorization).toBe(`Bearer ${KEY}`);
    // Always asked as a stream: the server puts a plain answer together itself.
    expect(JSON.parse(seen!.body)).toEqual({
      ...(JSON.parse(chatBody('relay-forwarded')) as object),
      stream: true,
    });
  });
});

describe('the reply on its way back', () => {
  it('passes an answer on with its status and content type', async () => {
    const res = await ask(app, 'relay-plain');
    expect(res.status).toBe(200);
    // Kept open for the next question: only a stopping server closes its connections.
    expect(res.headers.get('connection')).toBeNull();
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // The fake service's default answer quotes the question, so finding the question in it proves
    // that the reply belongs to this call.
    expect(JSON.stringify(await res.json())).toContain('Local answer to: relay-plain');
  });

  // Each row gives an upstream rule, then the status and message the client should see. The rows
  // differ in whether the upstream's own wording may be used: JSON error messages survive with
  // key-like parts replaced, while HTML and timeouts get a sentence of the server's own.
  it.each<[string, Rule, number, string]>([
    [
      'a JSON error keeps its message',
      {
        match: 'e-json',
        status: 429,
        body: { error: { message: 'Rate limit reached', code: 'rate_limit' } },
      },
      429,
      'Rate limit reached',
    ],
    [
      'a JSON error that holds the key keeps its message, without the key',
      { match: 'e-key', status: 400, body: { error: { message: `Incorrect API key: ${KEY}` } } },
      400,
      'Incorrect API key: [redacted]',
    ],
    [
      'a JSON error that echoes a masked key keeps its message, without the key',
      {
        match: 'e-masked',
        status: 429,
        body: { error: { message: 'Incorrect API key provided: sk-redt****cret. See your keys.' } },
      },
      429,
      'Incorrect API key provided: [redacted]. See your keys.',
    ],
    [
      'an HTML error page is never passed on',
      { match: 'e-html', status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      502,
      'The chat service answered with status 502.',
    ],
    [
      'an upstream slower than the timeout',
      { match: 'e-slow', delayMs: 800 },
      504,
      'The chat service did not answer in time.',
    ],
  ])('%s', async (_name, r, status, message) => {
    // The rule has to be in place before the question is sent. Its `match` is then used as the
    // question itself, which ties the two together.
    await rule(r);
    const res = await ask(app, r.match);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect((await errorOf(res)).message).toBe(message);
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    // Port 9 stands for an address where nothing listens, so the connection itself fails. The test
    // relies on that port being closed on the machine that runs it.
    const away = testApp(9).app;
    const res = await ask(away, 'nobody there');
    expect(res.status).toBe(502);
    expect((await errorOf(res)).message).toBe('The chat service cannot be reached.');
  });

  it('passes a stream that comes in many reads on whole, each read as it comes', async () => {
    // Twelve distinct words, `w0 ` to `w11 `, so that a lost, doubled or swapped piece changes the
    // joined text.
    const words = Array.from({ length: 12 }, (_, i) => `w${i} `);
    await rule({ match: 'relay-paced', chunks: words, chunkDelayMs: 15 });
    const res = await ask(app, 'relay-paced', true);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Read slower than it comes: the reply waits for its reader, and loses nothing.
    const reader = res.body!.getReader();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Each read is decoded on its own, which works because these words are plain ASCII. A
      // character of several bytes could be split between two reads and would come out damaged
      // here.
      text += Buffer.from(value).toString();
      // Pausing 25 ms per read against a chunk every 15 ms lets the reader fall behind, which is
      // what makes the test exercise a reply that has to wait.
      await new Promise((r) => setTimeout(r, 25));
    }
    // Compares the joined text and not the number of events, since the relay may group the text
    // differently from how it arrived.
    expect(streamedText(text)).toBe(words.join(''));
    expect(text.endsWith('data: [DONE]\n\n')).toBe(true);
  });

  it('passes a whole reply on when a streamed question gets no stream', async () => {
    await rule({
      match: 'relay-not-stream',
      body: { choices: [{ message: { content: 'whole' } }] },
    });
    // The client asked for a stream but the rule answers with one JSON body. The reply is then
    // JSON as well, with `object`, `index`, `role` and `finish_reason` filled in although the
    // upstream sent only `content`.
    const res = await ask(app, 'relay-not-stream', true);
    expect(res.status).toBe(200);
    // Rebuilt from its checked members.
    expect(await res.json()).toEqual({
      object: 'chat.completion',
      choices: [
        { index: 0, message: { role: 'assistant', content: 'whole' }, finish_reason: null },
      ],
    });
  });
});

describe('a successful status that carries no answer', () => {
  it.each<[string, Partial<Rule>]>([
    ['HTML from a gateway', { contentType: 'text/html', body: '<h1>Welcome</h1>' }],
    ['JSON cut off mid-way', { body: '{"choices":[{"message":{"content":"Ti' }],
    ['an empty body', { body: '' }],
    ['JSON without choices', { body: { id: 'x' } }],
    ['a choice without a message', { body: { choices: [{ text: 'old style' }] } }],
  ])('%s becomes the server’s own 502, plain or streamed', async (name, r) => {
    // Both ways of asking must give the same 502. A streamed question can still get a real error
    // status here because nothing of the answer has gone out yet.
    for (const streamed of [false, true]) {
      // The mode is part of the text, so the two rounds of the loop get separate rules and cannot
      // be answered by each other's.
      const match = `not-answer ${name} ${streamed}`;
      await rule({ match, status: 200, ...r });
      const res = await ask(app, match, streamed);
      expect(res.status).toBe(502);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await errorOf(res)).toMatchObject({ message: NOT_AN_ANSWER, code: 'not_an_answer' });
    }
  });
});

describe('upstream errors in the server’s words', () => {
  it.each<[string, string | undefined, string, string]>([
    [
      'a code kept when it is a plain word',
      'application/json',
      '{"error":{"message":"m","code":"quota"}}',
      'quota',
    ],
    [
      'a code dropped when it is not',
      'application/json',
      '{"error":{"message":"m","code":"<b>"}}',
      'null',
    ],
    ['no code from a text body', 'text/plain', 'quota', 'null'],
  ])('%s', (_name, type, body, code) => {
    // `String` lets the table name a missing code as `'null'`. It also tells `null` from
    // `undefined`, which would read `'undefined'` and fail the row.
    expect(String(upstreamError(500, type, Buffer.from(body), scrubber(KEY)).error.code)).toBe(
      code,
    );
  });
});

describe('the key, wherever an upstream puts it', () => {
  // A shortened form that shows only both ends of the key. The exact key does not occur in it, so
  // a plain search for the key would miss it.
  const masked = 'sk-te…7f3e';
  const event = (data: unknown, name?: string) =>
    `${name ? `event: ${name}\n` : ''}data: ${JSON.stringify(data)}\n\n`;
  // `extra` is spread last, so it can add members and also replace the given ones: `chunk('ok', {
  // id: KEY })` sends the key in place of `c1`.
  const chunk = (content: string, extra: object = {}) =>
    event({
      id: 'c1',
      object: 'chat.completion.chunk',
      choices: [{ index: 0, delta: { content } }],
      ...extra,
    });
  const sse = (...events: string[]) => ({
    status: 200,
    contentType: 'text/event-stream',
    body: events.join(''),
  });
  // The table mixes stream bodies and whole JSON replies, and each row is asked both plain and
  // streamed. Together they cover an upstream that answers in the form the client wanted and one
  // that does not.
  it.each<[string, Partial<Rule>]>([
    [
      'an error event in a stream',
      sse(
        chunk('Hel'),
        event({ error: { message: `Incorrect API key provided: ${KEY}` } }, 'error'),
      ),
    ],
    [
      'an error member in a data event',
      sse(event({ error: { message: `Incorrect API key provided: ${masked}`, code: KEY } })),
    ],
    [
      'an extra member of a chunk',
      sse(chunk('ok', { debug: { auth: `Bearer ${KEY}` } }), 'data: [DONE]\n\n'),
    ],
    ['the answer itself', sse(chunk(`the key is ${KEY} and test-key-7f3e`), 'data: [DONE]\n\n')],
    [
      'an error reply’s code and message, without the prefix',
      { status: 400, body: { error: { message: 'Bad key test-key-7f3e', code: KEY } } },
    ],
    [
      'the answer of a whole completion',
      { body: { choices: [{ message: { role: 'assistant', content: `it is ${KEY} here` } }] } },
    ],
    [
      'an extra member of a whole completion',
      {
        body: {
          choices: [{ message: { role: 'assistant', content: 'ok' } }],
          debug: { auth: `Bearer ${KEY}` },
        },
      },
    ],
    [
      'a 401 whose message quotes the key',
      { status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } },
    ],
  ])('never reaches the client from %s, plain or streamed', async (name, r) => {
    for (const streamed of [false, true]) {
      const match = `key-hides ${name} ${streamed}`;
      await rule({ match, ...r });
      const res = await ask(app, match, streamed);
      const text = await res.text();
      // Searches the raw response text, so member names, ids and error fields count as well as the
      // answer. The pattern looks for fragments without the `sk-` prefix, because a key with only
      // its prefix removed would still give it away. The second argument names the row and mode in
      // a failure.
      expect(text, `${name} ${streamed}`).not.toMatch(/test-key|7f3e/);
    }
  });

  // However the key comes apart or is disguised, what reaches the client (and so what the app
  // stores) never holds it, streamed or whole.
  const pieces = (text: string, size: number) =>
    Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
      chunk(text.slice(i * size, (i + 1) * size)),
    );
  // Puts `sep` between the characters of the key: `apart(' ')` gives `Bad key s k - t e s t` and
  // so on. The key no longer occurs as one run of text, though a reader could put it back
  // together.
  const apart = (sep: string) => `Bad key ${[...KEY].join(sep)}`;
  // These rows hide the key from a search of any single event. Split at 7, for example, it arrives
  // as `sk-test` and `-key-7f3e`, neither of which is the key, so the relay has to look across
  // chunks before it lets text go.
  it.each<[string, Partial<Rule>]>([
    ['an id that is the key', sse(chunk('ok', { id: KEY }), 'data: [DONE]\n\n')],
    ['a model that is the key', sse(chunk('ok', { model: KEY }), 'data: [DONE]\n\n')],
    [
      'the key split in two',
      sse(chunk(`one ${KEY.slice(0, 7)}`), chunk(`${KEY.slice(7)} two`), 'data: [DONE]\n\n'),
    ],
    ['the key in 3-character pieces', sse(...pieces(`say ${KEY} now`, 3), 'data: [DONE]\n\n')],
    ['the key cut off at a broken end', sse(...pieces(`say ${KEY.slice(0, -1)}`, 3))],
    [
      'an error with the key spaced out',
      sse(chunk('Hel'), event({ error: { message: apart(' ') } })),
    ],
    [
      'an error with the key joined by invisible characters',
      sse(chunk('Hel'), event({ error: { message: apart('\u200b') } }, 'error')),
    ],
    [
      'an error reply with the key spaced out',
      { status: 400, body: { error: { message: apart('\u2060') } } },
    ],
  ])('keeps the key from the client: %s, plain or streamed', async (name, r) => {
    for (const streamed of [false, true]) {
      const match = `key-apart ${name} ${streamed}`;
      await rule({ match, ...r });
      const res = await ask(app, match, streamed);
      // Read as the app puts it together: every piece of the answer, in order, in one text.
      const text = await res.text();
      // The joined answer shows a key spread over several events, and the raw text after it shows
      // one in an id, a model or an error. A plain reply is a single JSON text and needs no
      // joining.
      const joined = streamed ? `${streamedText(text)}\n${text}` : text;
      // Spaces and invisible characters are removed first, so a key that was merely spaced out is
      // found too. The pattern stops at `7f3` because one row sends the key without its last
      // character, and that near-complete key must not get through either.
      expect(joined.replace(/[\s\u200b\u2060]/g, ''), `${name} ${streamed}`).not.toMatch(
        /test-?key|key-7f3/,
      );
    }
  });

  it('sends a streamed answer whole and in order, all but the key', async () => {
    // Cut into pieces of two UTF-16 units, the emoji falls on positions 59 and 60 and is split
    // between two chunks. Each half travels as a JSON escape, and only joining the pieces in order
    // restores the character, so the test also catches a relay that damages such halves.
    const answer = `Here ${KEY} and the rest of it, with ümlauts and 😀 emoji.`;
    await rule({ match: 'key-window-order', ...sse(...pieces(answer, 2), 'data: [DONE]\n\n') });
    const content = streamedText(await (await ask(app, 'key-window-order', true)).text());
    // Everything around the key must match exactly. Text held back while a key might still be
    // forming has to be sent in the end, or the answer would come out short.
    expect(content).toBe(answer.replace(KEY, '[redacted]'));
  });

  it('turns a stream’s own error event into one error event of the server', async () => {
    await rule({
      match: 'one-error-event',
      ...sse(chunk('Hel'), event({ error: { message: `Bad key ${KEY}` } }, 'error')),
    });
    const text = await (await ask(app, 'one-error-event', true)).text();
    // Exactly one error event: the upstream's own must be replaced, not forwarded with the
    // server's added behind it.
    expect(text.match(/event: error/g)).toHaveLength(1);
    expect(text).toContain('Bad key [redacted]');
    // Text that came before the error still reaches the client, so a failing stream does not lose
    // what was already said.
    expect(text).toContain('"content":"Hel"');
  });

  it.each([
    ['a plain word of an answer', 'use sklearn and sk-learn here', 'use sklearn and sk-learn here'],
    ['an ellipsis in an error', 'Try again...', 'Try again...'],
  ])('leaves %s alone', (_name, text, expected) => {
    // The scrubber has two ways in, `answer` for model text and `message` for error text. Removing
    // too much is a failure as well: ordinary words and dots have to come back unchanged.
    const s = scrubber(KEY);
    expect(s.answer(text)).toBe(expected);
    // The first row contains `sk-learn`, so only its handling as an answer is pinned. The ellipsis
    // row is checked both ways.
    if (!text.includes('sk-')) expect(s.message(text)).toBe(expected);
  });
});

describe('upstream statuses a browser can act on', () => {
  it.each<[string, Partial<Rule> & { headers?: Record<string, string> }, number, string | null]>([
    ['a 401 (the server’s key)', { status: 401 }, 502, null],
    ['a 403 (the server’s key)', { status: 403 }, 502, null],
    ['a 407 (a proxy)', { status: 407 }, 502, null],
    ['a 429 with its wait', { status: 429, headers: { 'Retry-After': '30' } }, 429, '30'],
    [
      'a 503 with a wait past an hour',
      { status: 503, headers: { 'Retry-After': '86400' } },
      503,
      '3600',
    ],
  ])('%s', async (name, r, status, wait) => {
    // No row sends a body of its own; the status and the headers are what decide the outcome.
    const match = `status-map ${name}`;
    await rule({ match, ...r });
    const res = await ask(app, match);
    expect(res.status).toBe(status);
    // `headers.get` gives `null` for a missing header, so a `null` in the table asserts that no
    // wait is sent at all.
    expect(res.headers.get('retry-after')).toBe(wait);
    const error = (await res.json()) as { error: { message: string; retry_after?: number } };
    // The wait is repeated in the JSON body and has to agree with the header after the limit is
    // applied: 86400 becomes 3600 in both.
    if (wait) expect(error.error.retry_after).toBe(Number(wait));
    // Only 401 and 403 are pinned to this message. The 407 row shares their 502, but its wording
    // is left open here.
    if (r.status === 401 || r.status === 403) expect(error.error.message).toBe(NOT_SET_UP);
  });
});

describe('the model asked for', () => {
  it('is CHAT_MODEL when it is set, whatever the app named', async () => {
    // A second app in front of the same upstream, so the override cannot affect the tests that use
    // the shared one.
    const own = testApp(upstream.port, { CHAT_MODEL: 'gpt-4o-mini' }).app;
    await ask(own, 'relay-model-override');
    const [seen] = (await (await control('requests?match=relay-model-override')).json()) as {
      body: string;
    }[];
    expect(JSON.parse(seen!.body)).toMatchObject({ model: 'gpt-4o-mini' });
  });
});

describe('warming before the first question', () => {
  it('ends even when the token check it runs never answers: the server still listens', async () => {
    // A promise that never settles stands for a token check that hangs. `warm()` must still
    // resolve, or a caller that awaits it would be stuck.
    const hung = testApp(upstream.port, {}, { verifyToken: () => new Promise(() => undefined) });
    await expect(hung.app.warm()).resolves.toBeUndefined();
  });

  it('runs every check and both ways of reading an answer, to the end', async () => {
    const proxy = chatProxy(testConfig(upstream.port), {
      verifyToken: async (t) => ({ uid: t, guest: true }),
      log: () => undefined,
    });
    // `checked` reports the token check, and the two answers stand for the two ways of reading a
    // reply. Any other ending in the list would mean that a path broke before its end.
    expect(await proxy.rehearse()).toEqual({ checked: true, answers: ['answered', 'answered'] });
    await proxy.close();
  });

  it('runs the question path on nothing: no request upstream, no log line, no budget spent', async () => {
    // One question a day: a warming that counted would leave none for the user it named.
    const warmed = testApp(upstream.port, { CHAT_DAILY_PER_USER: '1' });
    const checked: string[] = [];
    const counting = testApp(
      upstream.port,
      { CHAT_DAILY_PER_USER: '1' },
      {
        verifyToken: async (t) => {
          checked.push(t);
          return { uid: t, guest: true };
        },
      },
    );
    // Both warmings have to finish before the checks below, since those assert that nothing was
    // sent or logged.
    await Promise.all([warmed.app.warm(), counting.app.warm()]);
    expect(await (await control('requests')).json()).toEqual([]);
    expect([...warmed.logs, ...counting.logs]).toEqual([]);
    // The real check saw only a token that cannot pass, and was not let through by it.
    expect(checked).toEqual(['rehearsal']);
    // Each user has one question a day. `rehearsal` is the token that the warming used, so a 200
    // for it shows that warming spent nothing, and the other user shows that the ordinary budget
    // is untouched.
    for (const user of ['rehearsal', 'relay-user']) {
      const res = await warmed.app.request('/v1/chat/completions', {
        method: 'POST',
        headers: { Authorization: `Bearer ${user}`, 'Content-Type': 'application/json' },
        body: chatBody(`relay-warmed ${user}`),
      });
      expect(res.status).toBe(200);
    }
  });
});

// The relay on its own, built for each test in front of an upstream that answers as each test
// says: every way a call can end, plain and streamed, and what the client gets of each.
describe('the relay, call by call', () => {
  type Answer = (req: IncomingMessage, res: ServerResponse) => void;
  // Replaced by each test before its call. The server looks the variable up when a request
  // arrives, so a new value takes effect without a restart.
  let answer: Answer = (_req, res) => res.end();
  const seen: IncomingMessage[] = [];
  let raw: Server;
  let rawPort = 0;
  beforeAll(async () => {
    raw = createServer((req, res) => {
      seen.push(req);
      // Discards the request body, so that it does not sit unread on the connection. These tests
      // look at the request's headers only.
      req.resume();
      answer(req, res);
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    rawPort = (raw.address() as AddressInfo).port;
  });
  const made: ReturnType<typeof createRelay>[] = [];
  // `close` reports back once the connections have ended, so a reply left open by a test could
  // hold up the end of the suite.
  afterAll(() => new Promise<void>((r) => raw.close(() => r())));
  // Emptied in place because the server's handler holds on to this same array. Tests read
  // `seen[0]` as their own first request.
  beforeEach(() => (seen.length = 0));
  afterEach(() => {
    // `splice(0)` empties the list as it hands the relays over, so each one is closed once, also
    // when its test failed.
    for (const relay of made.splice(0)) relay.close();
  });

  // The tables below lean on these defaults: answers are cut at 100 characters and a silent
  // upstream is given 400 ms. `over` is spread last, so even `{ log: undefined }` takes effect and
  // removes the logger.
  const relayOf = (over: Partial<Parameters<typeof createRelay>[0]> = {}) => {
    const logs: [string, Record<string, unknown> | undefined][] = [];
    const relay = createRelay({
      upstreamBaseUrl: `http://127.0.0.1:${rawPort}/v1/chat/`,
      chatApiKey: KEY,
      upstreamTimeoutMs: 400,
      maxInFlight: 20,
      streamMaxMs: 5000,
      maxAnswerChars: 100,
      log: (m, f) => logs.push([m, f]),
      ...over,
    });
    made.push(relay);
    return { relay, logs };
  };
  // Plays the events back one at a time. Without a gap they are all written in one go; with one,
  // each waits for a timer.
  const sse =
    (events: string[], gapMs = 0): Answer =>
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      let i = 0;
      const next = () => {
        // The end comes one gap after the last event. With two events and a gap of 2000 ms, the
        // writes fall at 0 and 2000 ms and the end at 4000, which leaves long silences for a test
        // to stop the call in.
        if (i === events.length) return res.end();
        res.write(events[i++]);
        if (gapMs > 0) setTimeout(next, gapMs);
        else next();
      };
      next();
    };
  const whole =
    (status: number, type: string, body: string | object, headers = {}): Answer =>
    (_req, res) => {
      res.writeHead(status, { 'Content-Type': type, ...headers });
      // A string goes out untouched, which lets a row send cut-off JSON or a body of an exact
      // size. An object is serialized first.
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
  const ev = (choices: object[], extra: object = {}) =>
    `data: ${JSON.stringify({ id: 'c1', choices, ...extra })}\n\n`;
  const text = (content: string, index = 0, finish?: string) =>
    ev([{ index, delta: { content }, ...(finish ? { finish_reason: finish } : {}) }]);
  const DONE = 'data: [DONE]\n\n';
  /** A reply's JSON as these tests read it. */
  type Json = Record<string, unknown> & {
    error: { message: string };
    choices: { finish_reason?: string | null }[];
  };
  /**
   * A client's signal that runs `then` once the answer is being read: the call listens to it
   * while it waits for the headers, and the reader of the reply listens anew.
   */
  class Reading extends ClientLeft {
    private listened = 0;
    constructor(private readonly then: (signal: ClientLeft) => void) {
      super();
    }
    override addEventListener(type: 'abort', listener: () => void) {
      // Registers first and counts afterwards, so the listener is in place by the time `then`
      // makes the signal fire.
      super.addEventListener(type, listener);
      // Comparing with exactly 2 runs `then` once, however many listeners follow. `setImmediate`
      // puts it off until the reader has finished setting itself up. The count ties this class to
      // how the relay listens: another `addEventListener` call on that path would move the moment
      // at which it acts.
      if (++this.listened === 2) setImmediate(() => this.then(this));
    }
  }

  /** One call: the reply (a stream read whole into `streamed`), and how it ended. */
  async function call(
    relay: ReturnType<typeof createRelay>,
    streamed: boolean,
    options: { signal?: ClientLeft; sink?: (s: Sink & { text: string }) => Sink } = {},
  ) {
    // A list and not a single value, so that an ending reported twice, or not at all, fails the
    // comparison in the tests.
    const endings: [Ending, number][] = [];
    // A stream whose client left is not ended: nobody is there to read its end.
    let over: () => void = () => undefined;
    const reply = await relay.ask(
      JSON.stringify({ messages: [{ role: 'user', content: 'q' }], stream: true }),
      streamed,
      options.signal ?? new ClientLeft(),
      (how, status) => {
        endings.push([how, status]);
        // For a streamed reply this settles the wait below, a turn later so that whatever is still
        // being written is collected. `over` is looked up when the ending is reported; for a whole
        // reply it is still the empty function.
        setImmediate(over);
      },
    );
    // Whole replies have no `stream` member, whichever way the question was asked. An empty body
    // is read as `{}` so that it does not fail in `JSON.parse`.
    if (!('stream' in reply)) {
      const body = Buffer.from(reply.body).toString();
      return { reply, body, json: (body ? JSON.parse(body) : {}) as Json, endings };
    }
    const writes: string[] = [];
    const collected = {
      text: '',
      write(t: string) {
        writes.push(t);
        collected.text += t;
        // Returning true says that the client keeps up, so the relay has no reason to pause and
        // `onDrain` can stay empty. Tests of a slow client wrap this sink with one that returns
        // false.
        return true;
      },
      end(last?: string) {
        // The relay may end a stream with or without a last piece; only a given one counts as a
        // write.
        if (last !== undefined) writes.push(last);
        collected.text += last ?? '';
      },
      onDrain: () => undefined,
    };
    await new Promise<void>((resolve) => {
      // Set before the stream is started, because a reply that ends at once would otherwise report
      // its ending while `over` still does nothing, and the call would hang.
      over = resolve;
      reply.stream(options.sink ? options.sink(collected) : collected);
    });
    const body = collected.text;
    return { reply, body, json: {} as Json, endings, writes };
  }
  // Picks the last event with a JSON body. `[DONE]` does not begin with `{` and is passed over, as
  // is an event that opens with an `event:` line.
  const lastEvent = (body: string) =>
    JSON.parse(
      body
        .split('\n\n')
        .filter((e) => e.startsWith('data: {'))
        .at(-1)!
        .slice(6),
    ) as Json;

  it('asks with the server key, for a stream or JSON', async () => {
    answer = sse([text('Hi'), DONE]);
    await call(relayOf().relay, false);
    expect(seen[0]!.headers).toMatchObject({
      authorization: `Bearer ${KEY}`,
      'content-type': 'application/json; charset=utf-8',
      accept: 'text/event-stream, application/json',
    });
  });

  // The size rows sit on both sides of a limit. The `full` error is 28 characters of JSON padded
  // with spaces to exactly 65536 bytes, and its message survives; the error of more than 70 * 1024
  // bytes loses its own. An answer of 150 characters is cut to 100 and marked `length`, while one
  // of exactly 100 keeps its `stop`.
  it.each<[string, Answer, number, Record<string, unknown>, Ending]>([
    [
      'an answer past the ceiling, cut',
      whole(200, 'application/json', { choices: [{ message: { content: 'a'.repeat(150) } }] }),
      200,
      { choices: [{ message: { content: 'a'.repeat(100) }, finish_reason: 'length' }] },
      'cut',
    ],
    [
      'an answer right at the ceiling, whole',
      whole(200, 'application/json', {
        choices: [{ message: { content: 'a'.repeat(100) }, finish_reason: 'stop' }],
      }),
      200,
      { choices: [{ message: { content: 'a'.repeat(100) }, finish_reason: 'stop' }] },
      'answered',
    ],
    [
      'a null answer, as it is',
      whole(200, 'application/json', { choices: [{ message: { content: null } }] }),
      200,
      { choices: [{ message: { role: 'assistant', content: null } }] },
      'answered',
    ],
    [
      'any success status',
      whole(299, 'application/json', { choices: [{ message: { content: 'ok' } }] }),
      200,
      { choices: [{ message: { content: 'ok' } }] },
      'answered',
    ],
    [
      'an answer sent as text',
      whole(200, 'text/plain', { choices: [{ message: { content: 'ok' } }] }),
      502,
      { error: { message: NOT_AN_ANSWER, code: 'not_an_answer', type: 'upstream_error' } },
      'not-an-answer',
    ],
    [
      'an answer larger than any answer can be',
      whole(200, 'application/json', {
        choices: [{ message: { content: 'a'.repeat(100 * 6 + 64 * 1024) } }],
      }),
      502,
      { error: { code: 'not_an_answer' } },
      'not-an-answer',
    ],
    [
      'an error too large to read',
      whole(500, 'application/json', { error: { message: 'x'.repeat(70 * 1024) } }),
      500,
      { error: { message: 'The chat service answered with status 500.' } },
      'upstream=500',
    ],
    [
      'an error status, although sent as a stream',
      whole(503, 'text/event-stream', 'data: {"error":{"message":"busy"}}\n\n'),
      503,
      { error: { message: 'The chat service answered with status 503.' } },
      'upstream=503',
    ],
    [
      'an error of the most bytes read, read whole',
      whole(500, 'application/json', `{"error":{"message":"full"}}${' '.repeat(64 * 1024 - 28)}`),
      500,
      { error: { message: 'full' } },
      'upstream=500',
    ],
    [
      'a status no browser can act on',
      whole(418, 'application/json', { error: { message: 'teapot' } }),
      502,
      { error: { message: 'teapot', type: 'upstream_error' } },
      'upstream=418',
    ],
  ])('an upstream that answers whole: %s', async (_name, reply, status, json, ending) => {
    answer = reply;
    const r = await call(relayOf().relay, false);
    expect(r.reply.status).toBe(status);
    expect(r.reply.headers['Content-Type']).toBe('application/json; charset=utf-8');
    // Checks only the members a row names, but lists have to match in length, so an extra choice
    // would still fail.
    expect(r.json).toMatchObject(json);
    // The ending keeps the upstream's status while the number beside it is what the client got: a
    // 418 is reported as `upstream=418` with 502.
    expect(r.endings).toEqual([[ending, status]]);
  });

  it.each<[string, Answer, number, string, Ending]>([
    [
      'its body stops coming',
      (_req, res) => {
        // Headers and the start of a body arrive, then nothing more. The time limit therefore has
        // to cover reading the body, not just waiting for the headers.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"choices":');
      },
      504,
      'The chat service did not answer in time.',
      'timeout',
    ],
    [
      'its connection breaks mid-body',
      (_req, res) => {
        // Promises 100 bytes and sends 11, so the reply is plainly incomplete when the connection
        // goes.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"choices":');
        // The short delay lets the headers and first bytes arrive, which makes this a break in
        // mid-answer and not a service that could not be reached.
        setTimeout(() => res.destroy(), 20);
      },
      502,
      'The chat service stopped in the middle of the answer.',
      'broken',
    ],
    [
      'it never sends its headers',
      () => undefined,
      504,
      'The chat service did not answer in time.',
      'timeout',
    ],
  ])('an upstream whose reply fails: %s', async (_name, reply, status, message, ending) => {
    answer = reply;
    const r = await call(relayOf().relay, false);
    expect([r.reply.status, r.json.error.message]).toEqual([status, message]);
    expect(r.endings).toEqual([[ending, status]]);
  });

  it('tells of a chat service not reached', async () => {
    const r = await call(relayOf({ upstreamBaseUrl: 'http://127.0.0.1:9/v1/chat/' }).relay, false);
    expect([r.reply.status, r.endings]).toEqual([502, [['unreachable', 502]]]);
  });

  it('warns once of a key the chat service refuses, and tells the client it is not set up', async () => {
    answer = whole(401, 'application/json', { error: { message: 'bad key' } });
    const { relay, logs } = relayOf();
    const first = await call(relay, false);
    // The second refusal goes through the same relay, this time as a streamed question. The
    // warning is remembered per relay, so the log checked below still holds one entry.
    await call(relay, true);
    // A relay with nowhere to log warns nobody, and answers the same.
    const unlogged = await call(relayOf({ log: undefined }).relay, false);
    expect(unlogged.reply.status).toBe(502);
    expect(first.json).toMatchObject({
      error: { message: NOT_SET_UP, code: 'upstream_not_set_up' },
    });
    expect(logs).toEqual([
      [expect.stringContaining('CHAT_API_KEY'), { severity: 'ERROR', upstreamStatus: 401 }],
    ]);
  });

  it.each<[string, boolean]>([
    ['a plain question', false],
    ['a streamed question', true],
  ])('ends %s still waiting for the headers when the instance stops', async (_name, streamed) => {
    answer = () => undefined;
    // A limit of 5 seconds keeps the timeout out of the way, so that the drain is what ends the
    // call.
    const { relay } = relayOf({ upstreamTimeoutMs: 5000 });
    const pending = call(relay, streamed);
    // Waits until the upstream has seen the request. Draining earlier would test a call that had
    // not yet gone out.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    relay.drain();
    const r = await pending;
    expect(r.reply.status).toBe(503);
    expect(r.reply.headers['Retry-After']).toBe('1');
    expect(r.json.error.message).toBe('This server is stopping; ask again.');
    expect(r.endings).toEqual([['drained', 503]]);
  });

  it.each<[string, Answer]>([
    ['before the call', sse([text('Hi'), DONE])],
    [
      'while the whole reply is read',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"choices":');
      },
    ],
  ])('stops for a client that left %s', async (when, reply) => {
    answer = reply;
    const signal = new Reading((s) => s.leave());
    // In this row the signal has already fired when the relay gets it, so the relay has to look at
    // its state and not just listen for the event.
    if (when === 'before the call') signal.leave();
    const endings: Ending[] = [];
    // The call rejects here, as there is nobody to send a reply to, yet the ending is still
    // reported once. A client that leaves while a plain question is being read from a stream is
    // handled differently further down: that call resolves with a 499.
    await expect(
      relayOf().relay.ask('{}', false, signal, (how) => endings.push(how)),
    ).rejects.toBeInstanceOf(UpstreamAborted);
    expect(endings).toEqual(['client-left']);
  });

  describe('a streamed question', () => {
    it.each<
      [string, Answer, Partial<Parameters<typeof createRelay>[0]>, Ending, (body: string) => void]
    >([
      [
        'answered: every event, the chunk named, then [DONE], each write holding something',
        sse([text('Hel'), ': keep-alive\n\n', text('lo'), DONE], 20),
        {},
        'answered',
        (body) => {
          expect(body.endsWith(DONE)).toBe(true);
          // The upstream's chunks carry no `object`; the relay adds it and keeps their `id`.
          expect(lastEvent(body)).toMatchObject({ object: 'chat.completion.chunk', id: 'c1' });
        },
      ],
      [
        'cut at the ceiling of characters, with no mark of time',
        sse([text('a'.repeat(80)), text('b'.repeat(80)), DONE]),
        {},
        'cut',
        (body) => {
          expect(body.endsWith(DONE)).toBe(true);
          // Two pieces of 80 characters pass the ceiling of 100. The cut is told to the client as
          // an ordinary `length` finish followed by `[DONE]`, so it reads as a complete stream.
          expect(lastEvent(body).choices[0].finish_reason).toBe('length');
          expect(body).not.toContain('kelvani');
        },
      ],
      [
        'cut at the longest stream, marked as such',
        sse(
          Array.from({ length: 40 }, () => text('more ')),
          50,
        ),
        { streamMaxMs: 600 },
        'cut',
        (body) => {
          // Forty events 50 ms apart would take 2 seconds, so the 600 ms limit falls in the
          // middle. An extra member sets this cut apart from one by length, and gives the limit in
          // whole seconds: 600 ms becomes 1.
          expect(lastEvent(body)).toMatchObject({
            choices: [{ finish_reason: 'length' }],
            kelvani: { cut: 'time', after_seconds: 1 },
          });
        },
      ],
      [
        'broken by an error of the upstream, in its words',
        sse([text('Hel'), 'event: error\ndata: {"error":{"message":"overloaded"}}\n\n']),
        {},
        'broken',
        (body) =>
          expect(body).toMatch(
            /event: error\ndata: .*"message":"overloaded","type":"upstream_error"/,
          ),
      ],
      [
        'broken without a word',
        sse([text('Hel')]),
        {},
        'broken',
        (body) => expect(body).toContain('The chat service stopped in the middle of the answer.'),
      ],
      [
        'silent past the timeout',
        sse([text('Hel'), ': one\n\n'], 1000),
        { upstreamTimeoutMs: 300 },
        'timeout',
        (body) => expect(body).toContain('The chat service did not answer in time.'),
      ],
    ])('%s', async (_name, reply, over, ending, check) => {
      answer = reply;
      const r = await call(relayOf(over).relay, true);
      expect(r.reply.headers).toMatchObject({ 'Content-Type': 'text/event-stream; charset=utf-8' });
      check(r.body);
      // Comment events such as `: keep-alive` carry nothing for the client, and must not turn into
      // empty writes.
      expect(r.writes!.every((w) => w !== '')).toBe(true);
      // The status is 200 in each row, failures included: the headers are gone by the time a
      // stream breaks, so the trouble can only be told inside the stream.
      expect(r.endings).toEqual([[ending, 200]]);
    });

    it('ends with the stop’s own words when the instance stops mid-answer', async () => {
      answer = sse([text('Hel'), ': wait\n\n'], 2000);
      const { relay } = relayOf({ upstreamTimeoutMs: 5000 });
      // The signal serves as a trigger only. Once the reply is being read it drains the relay, and
      // the client itself stays connected.
      const r = await call(relay, true, { signal: new Reading(() => relay.drain()) });
      expect(r.body).toContain('This server is stopping; ask again.');
      expect(r.endings).toEqual([['drained', 200]]);
    });

    it('tells a client that left mid-answer apart from one that left before it', async () => {
      const { relay } = relayOf({ upstreamTimeoutMs: 5000 });
      // Left once the answer's first words reached it.
      answer = sse([text('Hel'), ': wait\n\n'], 2000);
      const mid = new ClientLeft();
      const stopped = await call(relay, true, {
        signal: mid,
        // Leaves during the first write and then passes the text on, so the client is gone at the
        // very moment it received something. That is what turns the ending from `client-left` into
        // `stopped`.
        sink: (inner) => ({ ...inner, write: (t) => (mid.leave(), inner.write(t)) }),
      });
      // Left while the upstream had said nothing yet.
      answer = sse([': wait\n\n'], 2000);
      const early = await call(relay, true, { signal: new Reading((s) => s.leave()) });
      expect([stopped.endings, early.endings]).toEqual([
        [['stopped', 499]],
        [['client-left', 499]],
      ]);
    });

    it('waits for a client that is not keeping up, and goes on once it is', async () => {
      answer = sse([text('one '), text('two'), DONE], 30);
      let held: (() => void) | undefined;
      let asked = 0;
      const r = await call(relayOf().relay, true, {
        sink: (inner) => ({
          write: (t) => {
            inner.write(t);
            // False for the first write and true from the second on: the client falls behind once
            // and then keeps up.
            return ++asked > 1;
          },
          end: (last) => inner.end(last),
          onDrain: (resume) => {
            held = resume;
            // Resumes after 100 ms. The upstream goes on every 30 ms meanwhile, so `two` can
            // arrive during the pause and must be kept until the client is ready.
            setTimeout(() => held!(), 100);
          },
        }),
      });
      // Shows that the relay did ask to be told when to go on. Without this check the test would
      // also pass for a relay that ignores the false.
      expect(held).toBeDefined();
      expect(r.endings).toEqual([['answered', 200]]);
      expect(r.body).toContain('two');
    });
  });

  describe('a plain question, asked as a stream', () => {
    // In the first row `Hel` and `lo` join under index 0, and index 1, which no chunk mentions, is
    // filled in as an empty assistant message so the list has no hole. The later empty delta does
    // not wipe out the `stop` that came before it.
    it.each<
      [
        string,
        string[],
        Partial<Parameters<typeof createRelay>[0]>,
        number,
        Record<string, unknown>,
        Ending,
      ]
    >([
      [
        'the choices put together, a missing one empty, the usage of any chunk kept',
        [
          ev([{ index: 0, delta: { content: 'Hel' } }]),
          ev([{ index: 2, delta: { role: 'tool', content: 'x' } }], { usage: { total_tokens: 3 } }),
          ev([{ index: 0, delta: { content: 'lo' }, finish_reason: 'stop' }]),
          ev([{ index: 0, delta: {} }]),
          DONE,
        ],
        {},
        200,
        {
          choices: [
            { index: 0, message: { role: 'assistant', content: 'Hello' }, finish_reason: 'stop' },
            { index: 1, message: { role: 'assistant', content: '' }, finish_reason: null },
            { index: 2, message: { role: 'tool', content: 'x' } },
          ],
          usage: { total_tokens: 3 },
        },
        'answered',
      ],
      [
        'no choice at all',
        [ev([]), DONE],
        {},
        502,
        { error: { code: 'not_an_answer' } },
        'not-an-answer',
      ],
      [
        'past the ceiling of characters',
        [text('a'.repeat(60)), text('b'.repeat(60)), DONE],
        {},
        200,
        {
          choices: [
            { message: { content: 'a'.repeat(60) + 'b'.repeat(40) }, finish_reason: 'length' },
          ],
        },
        'cut',
      ],
      [
        'broken by an error of the upstream, in its words',
        [text('Hel'), 'data: {"error":{"message":"overloaded"}}\n\n'],
        {},
        502,
        { error: { message: 'overloaded', type: 'upstream_error' } },
        'broken',
      ],
      [
        'broken without a word',
        [text('Hel')],
        {},
        502,
        { error: { message: 'The chat service stopped in the middle of the answer.' } },
        'broken',
      ],
    ])('%s', async (_name, events, over, status, json, ending) => {
      answer = sse(events);
      const r = await call(relayOf(over).relay, false);
      expect(r.reply.status).toBe(status);
      expect(r.json).toMatchObject(json);
      // A failure in mid-stream gives a real 502 here, unlike for a streamed question. The answer
      // is collected before anything is sent, so the status can still be chosen.
      expect(r.endings).toEqual([[ending, status]]);
    });

    it('cuts at the longest stream, marked as such', async () => {
      answer = sse(
        Array.from({ length: 40 }, () => text('more ')),
        50,
      );
      const r = await call(relayOf({ streamMaxMs: 600 }).relay, false);
      expect(r.json).toMatchObject({
        choices: [{ finish_reason: 'length' }],
        kelvani: { cut: 'time', after_seconds: 1 },
      });
      expect(r.endings).toEqual([['cut', 200]]);
    });

    it.each<[string, number, string, Ending]>([
      ['the instance stops', 503, 'This server is stopping; ask again.', 'drained'],
      ['the upstream falls silent', 504, 'The chat service did not answer in time.', 'timeout'],
      ['the client leaves', 499, 'The client went away.', 'client-left'],
    ])('ends when %s', async (_name, status, message, ending) => {
      answer = sse([text('Hel'), ': wait\n\n'], 2000);
      // Only the timeout row gets a limit shorter than the 2-second silence. The others get 5
      // seconds, so that their own event comes first.
      const { relay } = relayOf({ upstreamTimeoutMs: ending === 'timeout' ? 300 : 5000 });
      // Runs once the stream is being read, and does what the row calls for. In the timeout row it
      // does nothing and lets the silence run on.
      const signal = new Reading((s) => {
        if (ending === 'drained') relay.drain();
        if (ending === 'client-left') s.leave();
      });
      const r = await call(relay, false, { signal });
      expect([r.reply.status, r.json.error.message]).toEqual([status, message]);
      if (ending === 'drained') expect(r.reply.headers['Retry-After']).toBe('1');
      expect(r.endings).toEqual([[ending, status]]);
    });
  });

  it('rehearses both ways to the end, asking the upstream nothing', async () => {
    expect(await relayOf().relay.rehearse()).toEqual(['answered', 'answered']);
    // An empty list shows that the rehearsal does not use the network, although this relay has a
    // working address to ask.
    expect(seen).toEqual([]);
  });
});

describe('what an ending costs', () => {
  it.each<[Ending, boolean]>([
    ['answered', false],
    ['cut', false],
    ['stopped', false],
    ['client-left', false],
    ['upstream=400', false],
    ['upstream=404', false],
    ['upstream=413', false],
    ['upstream=499', false],
    ['broken', true],
    ['timeout', true],
    ['drained', true],
    ['not-an-answer', true],
    ['unreachable', true],
    ['upstream=401', true],
    ['upstream=403', true],
    ['upstream=407', true],
    ['upstream=408', true],
    ['upstream=429', true],
    ['upstream=500', true],
    ['upstream=503', true],
  ])('%s: free %s', (how, free) => {
    // True means that the question costs the user nothing. Endings where an answer was given, the
    // client left or the request itself was refused (400, 404, 413) still count; failures of the
    // service, its key or the server do not.
    expect(failedUpstream(how)).toBe(free);
  });
});

describe('the wait an upstream asks for', () => {
  const NOW = Date.UTC(2027, 0, 1, 12);
  // Numbers are held between 1 and 3600 seconds, so 0 becomes 1. Dates are turned into a distance
  // from `now`: 12:02 is 120 seconds after noon. A date in the past, a negative number or a word
  // gives no wait at all.
  it.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ['30', 30],
    [' 30 ', 30],
    ['0', 1],
    ['86400', 3600],
    ['Fri, 01 Jan 2027 12:02:00 GMT', 120],
    ['2027-01-01T12:02:00', 120],
    ['2027-01-01T12:02:00Z', 120],
    ['Fri, 01 Jan 2027 11:59:00 GMT', undefined],
    ['-5', undefined],
    ['soon', undefined],
  ])('%j: %j s', (value, seconds) => {
    // The ISO date without a zone is read as local time: Berlin's, an hour ahead in winter.
    const now = value === '2027-01-01T12:02:00' ? NOW - 3_600_000 : NOW;
    // The time is passed in and not read from the clock, which keeps the dates exact. The row
    // without a zone needs the tests to run one hour ahead of UTC: 12:02 local is then 11:02 UTC,
    // 120 seconds after the shifted `now`.
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });
});

describe('an upstream error, read', () => {
  // A message has to be text with something in it, inside a reply declared as JSON; otherwise the
  // sentence with the status takes its place. Long messages are kept but shortened, here from 600
  // characters to 500.
  it.each<[string, string, string, { message: string; code: string | null }]>([
    [
      'a blank message',
      'application/json',
      '{"error":{"message":"  "}}',
      { message: 'The chat service answered with status 500.', code: null },
    ],
    [
      'a long message',
      'application/json',
      JSON.stringify({ error: { message: 'y'.repeat(600) } }),
      { message: 'y'.repeat(500), code: null },
    ],
    [
      'a message that is not text',
      'application/json',
      '{"error":{"message":{"a":1}}}',
      { message: 'The chat service answered with status 500.', code: null },
    ],
    [
      'JSON sent as text',
      'text/plain',
      '{"error":{"message":"m","code":"quota"}}',
      { message: 'The chat service answered with status 500.', code: null },
    ],
  ])('%s', (_name, type, body, expected) => {
    // Compares the whole object, so a member carried over from the upstream's error by mistake
    // would fail the row.
    expect(upstreamError(500, type, Buffer.from(body), scrubber(KEY))).toEqual({
      error: { ...expected, type: 'upstream_error' },
    });
  });
});
