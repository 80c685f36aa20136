// The question's call against a real HTTP server on 127.0.0.1 that answers as chat services and
// the gateways in front of them do, well and badly.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatGPTGroup } from './api-calls';
import { ask, CUT_NOTE, fitAnswer, MAX_STORED_ANSWER, type AskResult } from './ask';

type Reply = (res: ServerResponse) => void;

const json =
  (body: string, status = 200): Reply =>
  (res) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);

/**
 * `content` is unknown so that a row can also put null or a number where the text belongs.
 */
const completion = (content: unknown) =>
  JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] });

/** Server-sent events, each data line given; `eol` separates lines. */
const events =
  (datas: string[], { eol = '\n', done = true } = {}): Reply =>
  (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // A blank line ends an event, hence the line end twice; with CRLF both of them are CRLF.
    for (const d of datas) res.write(`data: ${d}${eol}${eol}`);
    // Without `done` the response still ends normally over HTTP, so the missing [DONE] is the one
    // sign that the answer is incomplete.
    if (done) res.write(`data: [DONE]${eol}${eol}`);
    res.end();
  };

const delta = (content: string) => JSON.stringify({ choices: [{ index: 0, delta: { content } }] });

let server: Server;
let port = 0;
/**
 * What the server answers, by the text of the question; a test puts its reply here before it asks.
 */
const replies = new Map<string, Reply>();
let calls: string[] = [];
let tokens: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const { messages } = JSON.parse(body) as { messages: { content: string }[] };
      // Earlier turns come first in `messages`, so the last one is the question. No test here
      // sends photos, so its content is a plain string.
      const question = messages.at(-1)!.content;
      calls.push(question);
      // Noted before the reply is made, because a reply may look at the token of the very request
      // it answers.
      tokens.push(req.headers.authorization ?? '');
      const reply = replies.get(question);
      if (reply) reply(res);
      else json(completion(`answer to ${question}`))(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  ChatGPTGroup.idToken = async () => 'id-token';
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  // Set again before each test, since the test of an unreachable server points it at another port.
  ChatGPTGroup.baseUrl = `http://127.0.0.1:${port}/v1/chat/`;
  calls = [];
  tokens = [];
  replies.clear();
});

/**
 * 60,000 characters of "word ", a line break, then 10,000 of "more ": 70,001 in all. A cut that
 * leaves "word" at the end therefore fell no later than the line break.
 */
const long = 'word '.repeat(12_000) + '\n' + 'more '.repeat(2_000);

describe('what a reply becomes', () => {
  it.each<[string, Reply, Partial<AskResult>]>([
    [
      'a plain answer',
      json(completion('Tides follow the moon.')),
      { ok: true, text: 'Tides follow the moon.' },
    ],
    [
      'a streamed answer',
      events([delta('Tides '), delta('follow.')]),
      { ok: true, text: 'Tides follow.' },
    ],
    [
      'a stream with CRLF line ends',
      events([delta('one '), delta('two')], { eol: '\r\n' }),
      { ok: true, text: 'one two' },
    ],
    ['"content": null', json(completion(null)), { ok: false, kind: 'no-answer', status: 200 }],
    ['content that is a number', json(completion(42)), { ok: false, kind: 'no-answer' }],
    ['content of spaces only', json(completion('  \n ')), { ok: false, kind: 'no-answer' }],
    [
      'JSON cut off mid-way',
      json('{"choices":[{"message":{"content":"Tid'),
      { ok: false, kind: 'no-answer' },
    ],
    ['an empty body', json(''), { ok: false, kind: 'no-answer' }],
    ['no choices', json('{"choices":[]}'), { ok: false, kind: 'no-answer' }],
    [
      'HTML from a gateway, with status 200',
      (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>Welcome</h1>'),
      { ok: false, kind: 'no-answer' },
    ],
    ['an empty event stream', events([], { done: false }), { ok: false, kind: 'broken' }],
    [
      'a stream that ends without [DONE]',
      events([delta('half an ')], { done: false }),
      { ok: false, kind: 'broken', partial: 'half an ' },
    ],
    [
      'a stream with an error event',
      (res) => {
        // The error comes as a named event with empty data, after a piece of text has already
        // arrived; that piece must not make it an answer.
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end(`data: ${delta('a')}\n\nevent: error\ndata: {}\n\n`);
      },
      { ok: false, kind: 'broken' },
    ],
    [
      'a stream whose data event is an error',
      (res) => {
        // Here the error is in an ordinary data event and [DONE] still follows, so reaching the
        // end marker alone does not make a stream a good answer.
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end(
          `data: ${delta('a')}\n\ndata: {"error":{"message":"overloaded"}}\n\ndata: [DONE]\n\n`,
        );
      },
      { ok: false, kind: 'broken' },
    ],
    [
      'a budget refusal with its own message',
      json('{"error":{"message":"Too many questions this minute; try again soon."}}', 429),
      {
        ok: false,
        kind: 'refused',
        status: 429,
        message: 'Too many questions this minute; try again soon.',
        own: true,
      },
    ],
    [
      'the server’s word that the service sent no answer',
      json('{"error":{"message":"not an answer","code":"not_an_answer"}}', 502),
      { ok: false, kind: 'no-answer', status: 502 },
    ],
    [
      'a budget refusal of the server, with its wait',
      (res) =>
        res
          .writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '12' })
          .end(
            '{"error":{"message":"Too many questions this minute; try again soon.","type":"rate_limit","code":"user-minute"}}',
          ),
      { ok: false, kind: 'refused', status: 429, own: true, retryAfterSeconds: 12 },
    ],
    [
      'the server being full',
      (res) =>
        res
          .writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '1' })
          .end('{"error":{"message":"The server is busy; try again soon."}}'),
      { ok: false, kind: 'refused', status: 503, own: true, retryAfterSeconds: 1 },
    ],
    [
      'the chat service’s own refusal, passed on',
      json('{"error":{"message":"Rate limit reached","type":"upstream_error","code":null}}', 429),
      { ok: false, kind: 'refused', status: 429, message: 'Rate limit reached' },
    ],
    [
      'the chat service busy, with its wait in the header',
      (res) =>
        res
          .writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '30' })
          .end('{"error":{"message":"Slow down","type":"upstream_error","retry_after":30}}'),
      { ok: false, kind: 'refused', status: 429, message: 'Slow down', retryAfterSeconds: 30 },
    ],
    [
      'the chat service busy, with its wait only in the body (a header kept from other origins)',
      json('{"error":{"message":"Overloaded","type":"upstream_error","retry_after":20}}', 503),
      { ok: false, kind: 'refused', status: 503, message: 'Overloaded', retryAfterSeconds: 20 },
    ],
    [
      'the chat service out of reach',
      json('{"error":{"message":"The chat service cannot be reached."}}', 502),
      { ok: false, kind: 'refused', status: 502 },
    ],
    [
      'a refusal without JSON',
      (res) => res.writeHead(403, { 'Content-Type': 'text/plain' }).end('no'),
      { ok: false, kind: 'refused', status: 403, message: undefined },
    ],
  ])('%s', async (name, reply, expected) => {
    // The row's name is also the question, so it picks the reply on the server and is what `calls`
    // must hold afterwards.
    replies.set(name, reply);
    const result = await ask(name, [], () => undefined);
    // Compares only the members a row names. `own` is the exception: the next check goes by
    // whether the row has that key, so a row without it also asserts that the result is not marked
    // as the server's own refusal.
    expect(result).toMatchObject(expected);
    // Only the server's own refusals say so; the chat service's failures never do.
    expect(!result.ok && result.own === true).toBe('own' in expected);
    // One call per question, whatever came back.
    expect(calls).toEqual([name]);
  });

  it('cuts an answer too long to keep, at a word, with the note at its end', async () => {
    replies.set('long', json(completion(long)));
    const result = await ask('long', [], () => undefined);
    expect(result).toMatchObject({ ok: true, cut: true });
    const text = (result as { text: string }).text;
    // The limit covers the note as well, so the answer itself gets less room than
    // MAX_STORED_ANSWER.
    expect(text.length).toBeLessThanOrEqual(MAX_STORED_ANSWER);
    expect(text.endsWith(CUT_NOTE)).toBe(true);
    expect(text.slice(0, -CUT_NOTE.length)).toMatch(/word$/);
    // What stands before the note must be an unchanged beginning of the answer, with nothing
    // reworded or added.
    expect(long.startsWith(text.slice(0, -CUT_NOTE.length))).toBe(true);
  });

  it('marks an answer the server ended for length as cut', async () => {
    // Far below the length limit, so it is the finish_reason "length" alone that brings the cut.
    // The last word may be incomplete and is dropped: "a long answer cut mid-wo" becomes "a long
    // answer cut".
    const content = 'a long answer cut mid-wo';
    replies.set(
      'ended',
      json(
        JSON.stringify({
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'length' }],
        }),
      ),
    );
    expect(await ask('ended', [], () => undefined)).toEqual({
      ok: true,
      text: 'a long answer cut' + CUT_NOTE,
      cut: true,
    });
  });

  it.each([
    [120, 'The answer was stopped after 2 minutes.'],
    [45, 'The answer was stopped after 45 seconds.'],
  ])(
    'says an answer the server stopped at its longest time (%s s) was stopped, not too long',
    async (seconds, note) => {
      const question = `timed ${seconds}`;
      // The last event carries no text. Its finish_reason is the same "length" as for an answer
      // that grew too long; the `kelvani` member tells the two apart and gives the seconds for the
      // note.
      const end = JSON.stringify({
        choices: [{ index: 0, delta: {}, finish_reason: 'length' }],
        kelvani: { cut: 'time', after_seconds: seconds },
      });
      replies.set(question, events([delta('half an answer, cut mid-wo'), end]));
      const got = await ask(question, [], () => undefined);
      // The unfinished "mid-wo" goes here too, but the note names the time: 120 seconds read as 2
      // minutes, while 45 stay seconds. The result is still ok, as the stream did reach its
      // [DONE].
      expect(got).toEqual({ ok: true, text: `half an answer, cut\n\n*(${note})*`, cut: true });
    },
  );

  it('passes the answer so far to onText as it streams', async () => {
    replies.set('grow', events([delta('a'), delta('b'), delta('c')]));
    const seen: string[] = [];
    await ask('grow', [], (t) => seen.push(t));
    // Each call gets the whole text up to then, not the new piece, so a caller replaces what it
    // shows instead of appending.
    expect(seen).toEqual(['a', 'ab', 'abc']);
  });

  it('stops at once when asked, with what had arrived', async () => {
    // This reply never ends the response, so `ask` can return only because the signal breaks the
    // reading off.
    replies.set('stop', (res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`data: ${delta('first ')}\n\n`);
      // and then nothing, until the client goes
    });
    const stop = new AbortController();
    // The stop comes from inside onText, so the first piece has surely arrived by then and must be
    // in `partial`, its trailing space included.
    const result = await ask('stop', [], () => stop.abort(), stop.signal);
    expect(result).toMatchObject({ ok: false, kind: 'stopped', partial: 'first ' });
  });

  it('reports a server that is not there as unreachable', async () => {
    // Listening once and closing again yields a port that was free a moment ago and where nothing
    // answers now. The close is awaited, or the call could still find the server there.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const address = closed.address();
    await new Promise<void>((r) => closed.close(() => r()));
    ChatGPTGroup.baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 1}/v1/chat/`;
    expect(await ask('anyone?', [], () => undefined)).toMatchObject({
      ok: false,
      kind: 'unreachable',
    });
  });
});

describe('a token the server refuses', () => {
  // The server takes only tokens made after `since`, as it would once the old one expired.
  const refusing =
    (accepted: (token: string) => boolean): Reply =>
    (res) => {
      // The server notes the token before it calls the reply, so the last one belongs to this
      // request.
      const token = tokens.at(-1)!;
      if (accepted(token)) json(completion('answered'))(res);
      else json(JSON.stringify({ error: { message: 'The sign-in has expired.' } }), 401)(res);
    };
  // Read while the tests are being collected, before beforeAll puts its stub in place, so this is
  // the function ChatGPTGroup was created with.
  const usual = ChatGPTGroup.idToken;
  afterAll(() => {
    ChatGPTGroup.idToken = usual;
  });

  // Each row gives which bearers the server takes, the whole result, and the bearers it must have
  // seen, in order. In the second row the user gets the app's request to sign in again, not the
  // server's "The sign-in has expired."
  it.each<[string, (token: string) => boolean, AskResult, string[]]>([
    [
      'is asked once more with a new one',
      (t) => t === 'Bearer fresh-token',
      { ok: true, text: 'answered' },
      ['Bearer id-token', 'Bearer fresh-token'],
    ],
    [
      'twice says to sign in again',
      () => false,
      { ok: false, kind: 'refused', status: 401, message: 'Sign in again to ask.', own: true },
      ['Bearer id-token', 'Bearer fresh-token'],
    ],
    [
      'is not asked again when it was taken',
      () => true,
      { ok: true, text: 'answered' },
      ['Bearer id-token'],
    ],
  ])('%s', async (_name, accepted, expected, sent) => {
    // The two tokens differ by the `fresh` argument, so the bearers show whether the second call
    // really asked for a new one.
    ChatGPTGroup.idToken = async (fresh?: boolean) => (fresh ? 'fresh-token' : 'id-token');
    replies.set('expired', refusing(accepted));
    expect(await ask('expired', [], () => undefined)).toEqual(expected);
    // Also bounds the retries: a token refused twice makes two requests and no third, and one that
    // is taken makes a single request.
    expect(tokens).toEqual(sent);
  });
});

describe('fitting an answer', () => {
  it.each([
    ['at the last line break', 'a'.repeat(90) + '\n' + 'b'.repeat(400), 'a'.repeat(90)],
    ['at the last word', 'word '.repeat(80), 'word '.repeat(20).trimEnd()],
    ['closing a code block it cut open', '```\n' + 'x = 1\n'.repeat(60), undefined],
  ])('cuts %s', (_name, text, head) => {
    // Leaves 104 characters beside the note. The expected heads need 90 and 99 of them, the 99
    // being twenty times "word " without its last space; a line break and three backticks to close
    // a code block take 4.
    const limit = 100 + CUT_NOTE.length + 4;
    const { text: fitted, cut } = fitAnswer(text, limit);
    expect(cut).toBe(true);
    expect(fitted.length).toBeLessThanOrEqual(limit);
    // The code block row has no exact head; for it only the ending counts, which must be a closing
    // fence on its own line right before the note.
    if (head !== undefined) expect(fitted).toBe(head + CUT_NOTE);
    else expect(fitted.slice(0, -CUT_NOTE.length)).toMatch(/\n```$/);
  });

  it('cuts an answer that ended for length where it stopped, at a word, with the note', () => {
    // The text has 11 characters and would fit in 100. The third argument says that it ended for
    // length, so "thr" counts as an unfinished word and is dropped.
    const { text, cut } = fitAnswer('one two thr', 100, true);
    expect(cut).toBe(true);
    expect(text).toBe('one two' + CUT_NOTE);
  });

  it('keeps an answer that fits as it is', () => {
    // Without the third argument a text within the limit comes back unchanged, with no note and
    // `cut` false.
    expect(fitAnswer('short', 100)).toEqual({ text: 'short', cut: false });
  });

  it('never splits a surrogate pair', () => {
    // Each emoji takes two UTF-16 units, and there is no space or line break to cut at. The odd
    // 101 falls inside the 51st pair, so the cut must step back to 100 units, which is 50 whole
    // emoji.
    const text = '😀'.repeat(200);
    const { text: fitted } = fitAnswer(text, 101 + CUT_NOTE.length + 4);
    expect(fitted.slice(0, -CUT_NOTE.length)).toBe('😀'.repeat(50));
  });
});
