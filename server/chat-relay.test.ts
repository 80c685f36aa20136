// The relay to the chat service, through the app's own request handling: what the upstream
// gets, and how each kind of reply comes back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatService, type ChatService, type Rule } from '../dev/chat-service.ts';
import { NOT_AN_ANSWER, upstreamError } from './chat-relay.ts';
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
    expect(JSON.parse(seen!.body)).toEqual(JSON.parse(chatBody('relay-forwarded')));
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
      { match: 'e-key', status: 401, body: { error: { message: `Incorrect API key: ${KEY}` } } },
      401,
      'Incorrect API key: [redacted]',
    ],
    [
      'a JSON error that echoes a masked key keeps its message, without the key',
      {
        match: 'e-masked',
        status: 401,
        body: { error: { message: 'Incorrect API key provided: sk-redt****cret. See your keys.' } },
      },
      401,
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
    expect(await res.json()).toEqual({ choices: [{ message: { content: 'whole' } }] });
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
      expect(await errorOf(res)).toEqual({ message: NOT_AN_ANSWER, code: 'not_an_answer' });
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
    expect(String(upstreamError(500, type, Buffer.from(body), KEY).error.code)).toBe(code);
  });
});
