// The relay to the chat service, through the app's own request handling: what the upstream
// gets, and how each kind of reply comes back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatService, type ChatService, type Rule } from '../dev/chat-service.ts';
import { NOT_AN_ANSWER, NOT_SET_UP, upstreamError } from './chat-relay.ts';
import { scrubber } from './scrub.ts';
import { chatBody, testApp } from './test-support.ts';

let upstream: ChatService;
let app: ReturnType<typeof testApp>['app'];
const KEY = 'sk-test-key-7f3e';

const control = (path: string, init?: RequestInit) =>
  fetch(`http://127.0.0.1:${upstream.port}/__control/${path}`, init);
const rule = (r: Rule) => control('rules', { method: 'POST', body: JSON.stringify(r) });

beforeAll(async () => {
  upstream = await startChatService(0, true);
  app = testApp(upstream.port, { CHAT_UPSTREAM_TIMEOUT_MS: '300' }).app;
});
afterAll(() => upstream.close());
beforeEach(() => control('reset', { method: 'POST' }));

const ask = (target: typeof app, question: string, stream = false) =>
  target.request('/v1/chat/completions', {
    method: 'POST',
    headers: { Authorization: 'Bearer relay-user', 'Content-Type': 'application/json' },
    body: chatBody(question, stream ? { stream: true } : {}),
  });

const errorOf = async (res: Response) =>
  ((await res.json()) as { error: { message: string; code?: string | null } }).error;

describe('the question on its way', () => {
  it('reaches the upstream with the server key, serialized afresh', async () => {
    await ask(app, 'relay-forwarded');
    const [seen] = (await (await control('requests?match=relay-forwarded')).json()) as {
      authorization: string;
      body: string;
    }[];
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
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(JSON.stringify(await res.json())).toContain('Local answer to: relay-plain');
  });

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
    await rule(r);
    const res = await ask(app, r.match);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect((await errorOf(res)).message).toBe(message);
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    const away = testApp(9).app;
    const res = await ask(away, 'nobody there');
    expect(res.status).toBe(502);
    expect((await errorOf(res)).message).toBe('The chat service cannot be reached.');
  });

  it('passes a whole reply on when a streamed question gets no stream', async () => {
    await rule({
      match: 'relay-not-stream',
      body: { choices: [{ message: { content: 'whole' } }] },
    });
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
    for (const streamed of [false, true]) {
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
    expect(String(upstreamError(500, type, Buffer.from(body), scrubber(KEY)).error.code)).toBe(
      code,
    );
  });
});

describe('the key, wherever an upstream puts it', () => {
  const masked = 'sk-te…7f3e';
  const event = (data: unknown, name?: string) =>
    `${name ? `event: ${name}\n` : ''}data: ${JSON.stringify(data)}\n\n`;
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
      expect(text, `${name} ${streamed}`).not.toMatch(/test-key|7f3e/);
    }
  });

  // However the key comes apart or is disguised, what reaches the client (and so what the app
  // stores) never holds it, streamed or whole.
  const pieces = (text: string, size: number) =>
    Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
      chunk(text.slice(i * size, (i + 1) * size)),
    );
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
  const apart = (sep: string) => `Bad key ${[...KEY].join(sep)}`;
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
      const joined = streamed ? `${streamedText(text)}\n${text}` : text;
      expect(joined.replace(/[\s\u200b\u2060]/g, ''), `${name} ${streamed}`).not.toMatch(
        /test-?key|key-7f3/,
      );
    }
  });

  it('sends a streamed answer whole and in order, all but the key', async () => {
    const answer = `Here ${KEY} and the rest of it, with ümlauts and 😀 emoji.`;
    await rule({ match: 'key-window-order', ...sse(...pieces(answer, 2), 'data: [DONE]\n\n') });
    const content = streamedText(await (await ask(app, 'key-window-order', true)).text());
    expect(content).toBe(answer.replace(KEY, '[redacted]'));
  });

  it('turns a stream’s own error event into one error event of the server', async () => {
    await rule({
      match: 'one-error-event',
      ...sse(chunk('Hel'), event({ error: { message: `Bad key ${KEY}` } }, 'error')),
    });
    const text = await (await ask(app, 'one-error-event', true)).text();
    expect(text.match(/event: error/g)).toHaveLength(1);
    expect(text).toContain('Bad key [redacted]');
    expect(text).toContain('"content":"Hel"');
  });

  it.each([
    ['a plain word of an answer', 'use sklearn and sk-learn here', 'use sklearn and sk-learn here'],
    ['an ellipsis in an error', 'Try again...', 'Try again...'],
  ])('leaves %s alone', (_name, text, expected) => {
    const s = scrubber(KEY);
    expect(s.answer(text)).toBe(expected);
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
    const match = `status-map ${name}`;
    await rule({ match, ...r });
    const res = await ask(app, match);
    expect(res.status).toBe(status);
    expect(res.headers.get('retry-after')).toBe(wait);
    const error = (await res.json()) as { error: { message: string; retry_after?: number } };
    if (wait) expect(error.error.retry_after).toBe(Number(wait));
    if (r.status === 401 || r.status === 403) expect(error.error.message).toBe(NOT_SET_UP);
  });
});

describe('the model asked for', () => {
  it('is CHAT_MODEL when it is set, whatever the app named', async () => {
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
    const hung = testApp(upstream.port, {}, { verifyToken: () => new Promise(() => undefined) });
    await expect(hung.app.warm()).resolves.toBeUndefined();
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
    await Promise.all([warmed.app.warm(), counting.app.warm()]);
    expect(await (await control('requests')).json()).toEqual([]);
    expect([...warmed.logs, ...counting.logs]).toEqual([]);
    // The real check saw only a token that cannot pass, and was not let through by it.
    expect(checked).toEqual(['rehearsal']);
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
