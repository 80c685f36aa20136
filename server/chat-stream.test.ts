// Streamed answers through the proxy over real HTTP, with the local chat service as upstream.
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  localAnswer,
  pieces,
  startChatService,
  type ChatService,
  type Rule,
} from '../dev/chat-service.ts';
import { startTestServer, type TestServer, chatControls } from './test-support.ts';

/**
 * Assigned in beforeAll, so code that runs while the module loads must not read it yet.
 */
let upstream: ChatService;
const servers: TestServer[] = [];
let logs: string[] = [];

/**
 * Each server started here is remembered in `servers`, which is how afterAll finds it to close it.
 * Only the base address is returned. Settings in `env` let a test run against its own limits
 * without changing the shared server.
 */
async function startServer(env: Record<string, string> = {}): Promise<string> {
  const s = await startTestServer(upstream.port, env);
  servers.push(s);
  return s.base;
}

/**
 * The port is passed as a function because `upstream` is still unset at this point; reading
 * `upstream.port` here directly would throw.
 */
const { rule, seen, reset } = chatControls(() => upstream.port);

const streamBody = (content: string) =>
  JSON.stringify({
    model: 'gpt-3.5-turbo',
    messages: [{ role: 'user', content }],
    stream: true,
  });

/**
 * The promise resolves once the reply's headers are in, while the body may still be streaming.
 * Tests rely on this to hold an answer open, and must read the body themselves to see it end.
 */
const ask = (base: string, content: string, user = 'stream-user') =>
  fetch(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user}`, 'Content-Type': 'application/json' },
    body: streamBody(content),
  });

/** Reads a stream to its end, chunk by chunk, as the client received them. */
async function chunksOf(res: Response): Promise<string[]> {
  const out: string[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    // With `stream: true` the decoder keeps the first bytes of a character split between two
    // chunks and completes it with the next one, instead of emitting a replacement character.
    out.push(decoder.decode(value, { stream: true }));
  }
}

/**
 * Only a "data: " at the very start of an event is removed. An event that opens with another field
 * keeps its whole text, so an error event comes out as "event: error", a line break and its data
 * line.
 */
const dataLines = (text: string) =>
  text
    .split('\n\n')
    .filter((e) => e.trim() !== '')
    .map((e) => e.replace(/^data: /, ''));

let base: string;

beforeAll(async () => {
  upstream = await startChatService(0, true);
  base = await startServer();
  // The very array the shared server holds, not a copy. It must be emptied in place, as beforeEach
  // does by setting its length; assigning a new array would lose sight of later log lines.
  logs = servers[0]!.logs;
});

afterAll(async () => {
  for (const s of servers) s.server.close();
  await upstream.close();
});

beforeEach(async () => {
  await reset();
  logs.length = 0;
});

describe('streamed answers', () => {
  it('pass through intact, in order and as they come, ending with [DONE]', async () => {
    const question = 'Tell me about tides and the moon, slowly please';
    // The pause between pieces keeps them from arriving at the client as one block, which the
    // chunk count below depends on.
    await rule({ match: question, chunkDelayMs: 60 });
    const res = await ask(base, question);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('content-encoding')).toBeNull();
    const chunks = await chunksOf(res);
    // Several deliveries, not one buffered block.
    expect(chunks.length).toBeGreaterThan(3);
    const events = dataLines(chunks.join(''));
    expect(events.at(-1)).toBe('[DONE]');
    const deltas = events
      .slice(0, -1)
      .map((e) => JSON.parse(e) as { choices: { delta: { content?: string } }[] });
    const text = deltas.map((d) => d.choices[0]!.delta.content ?? '').join('');
    expect(text).toBe(localAnswer(question));
    // `[DONE]` is already sliced off here. Besides one event for each piece of the answer there
    // are exactly two more, and any of them without content counts as an empty string in the
    // joined text.
    expect(deltas.length).toBe(pieces(localAnswer(question)).length + 2);
    // The upstream got the checked body with the key.
    const [req] = await seen(question);
    // Both bodies are parsed before comparing, so spacing and key order don't matter, but an
    // added, dropped or changed field fails.
    expect(JSON.parse(req!.body)).toEqual(JSON.parse(streamBody(question)));
    expect(logs.at(-1)).toMatch(/status=200/);
  });

  it('passes an upstream error status before the stream on like a plain reply', async () => {
    await rule({ match: 'refused-stream', status: 429, body: { error: { message: 'slow down' } } });
    const res = await ask(base, 'refused-stream');
    expect(res.status).toBe(429);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBeTruthy();
  });

  it.each<[string, Rule, Record<string, string>]>([
    ['breaks mid-stream', { match: 'broken-stream', breakAfter: 1 }, {}],
    [
      'stalls mid-stream',
      { match: 'stalled-stream', stallAfter: 1 },
      { CHAT_UPSTREAM_TIMEOUT_MS: '400' },
    ],
    [
      'ends cleanly without its [DONE]',
      {
        match: 'short-stream',
        status: 200,
        contentType: 'text/event-stream',
        body: 'data: {"choices":[{"index":0,"delta":{"content":"half"}}]}\n\n',
      },
      {},
    ],
  ])('an upstream that %s ends the stream with an error event', async (_name, r, env) => {
    // A row with settings gets its own server: the stalled stream needs the 400 ms limit to end
    // soon. The other rows share the common one.
    const at = Object.keys(env).length ? await startServer(env) : base;
    await rule(r);
    const res = await ask(at, r.match);
    // Still 200, since the status goes out ahead of the body: a failure after that can only be
    // told inside the stream.
    expect(res.status).toBe(200);
    const events = dataLines((await chunksOf(res)).join(''));
    expect(events).not.toContain('[DONE]');
    // The error must be the last event, so nothing may follow it. A client can thus tell a cut
    // answer from a whole one by its ending: `[DONE]` or an error.
    expect(events.at(-1)).toMatch(/^event: error\ndata: \{"error"/);
  });

  it('cancels the upstream call when the client goes away', async () => {
    const question = 'client-leaves';
    await rule({ match: question, chunkDelayMs: 200 });
    await new Promise<void>((resolve, reject) => {
      const url = new URL(`${base}/v1/chat/completions`);
      const req = request(
        url,
        {
          method: 'POST',
          headers: { Authorization: 'Bearer leaver', 'Content-Type': 'application/json' },
        },
        (res) => {
          // Leaving at the first data proves the answer had begun, and with 200 ms between pieces
          // the upstream is still sending when the connection drops.
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      // Destroying the request can itself raise "socket hang up", which counts as success here.
      // Once the promise is settled, a later resolve or reject has no effect.
      req.on('error', (err) => (err.message.includes('socket hang up') ? resolve() : reject(err)));
      req.end(streamBody(question));
    });
    // The abort travels from client to proxy to upstream in its own time, so the record is polled
    // rather than read once. Until the question is listed, the optional chaining yields undefined
    // and polling goes on.
    await expect.poll(async () => (await seen(question))[0]?.aborted, { timeout: 5000 }).toBe(true);
  });

  it('holds the in-flight slot until a stream ends, however it ends', async () => {
    // With a single slot, any stream that fails to return it makes the next question fail. The 500
    // ms limit lets the stalled stream end within the test.
    const one = await startServer({ CHAT_MAX_IN_FLIGHT: '1', CHAT_UPSTREAM_TIMEOUT_MS: '500' });
    await rule({ match: 'slot-held', chunkDelayMs: 150 });
    await rule({ match: 'slot-broken', breakAfter: 1 });
    await rule({ match: 'slot-stalled', stallAfter: 1 });
    const first = await ask(one, 'slot-held words to stream for a while', 'a');
    // While it streams, a second question finds the slot taken.
    expect((await ask(one, 'second', 'b')).status).toBe(503);
    // Reading the first answer to its end is what frees the slot; the loop below would otherwise
    // meet a 503.
    await chunksOf(first);
    // A clean end, a break and a stall each give the slot back.
    for (const q of ['slot-broken', 'slot-stalled', 'after']) {
      // Each 200 proves that the stream before it gave the slot back: 'slot-broken' follows the
      // clean end, 'slot-stalled' follows the break, and 'after' follows the stall.
      const res = await ask(one, q, 'c');
      expect(res.status).toBe(200);
      await chunksOf(res);
    }
  });
});

/** A chat service that sends its stream in the reads a test gives, each when the test says. */
async function scriptedUpstream() {
  const { createServer } = await import('node:http');
  // Callers of `next`, first come, first served. A request that arrives while this is empty is
  // handed to nobody and stays open, so `next` must be called before the question is sent.
  const waiting: ((res: import('node:http').ServerResponse) => void)[] = [];
  const server = createServer((req, res) => {
    // The body is not needed, but unless it is consumed the 'end' event never fires and no reply
    // starts.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Sends the headers before any event is written, so that the proxy sees the reply begin
      // while the test still decides when the first data comes.
      res.flushHeaders();
      waiting.shift()?.(res);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    /** The next call's reply, once it has come. */
    next: () => new Promise<import('node:http').ServerResponse>((r) => waiting.push(r)),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Without content the delta is an empty object, as in a closing event that carries only a finish
 * reason.
 */
const event = (content: string | undefined, finish: string | null = null) =>
  `data: ${JSON.stringify({
    id: 'c1',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'm',
    choices: [{ index: 0, delta: content === undefined ? {} : { content }, finish_reason: finish }],
  })}\n\n`;

describe('the events of one read, written together', () => {
  let scripted: Awaited<ReturnType<typeof scriptedUpstream>>;
  let at: string;
  beforeAll(async () => {
    scripted = await scriptedUpstream();
    at = (await startTestServer(scripted.port, { CHAT_MAX_ANSWER_CHARS: '40' })).base;
  });
  afterAll(() => scripted.close());

  /** The events the client got when the upstream sent `reads`, each read waiting for `gap`. */
  async function through(reads: string[]): Promise<string[]> {
    // Registered before the question goes out, so that the request finds someone waiting for its
    // reply.
    const reply = scripted.next();
    const res = ask(at, 'scripted');
    const up = await reply;
    for (const r of reads) {
      up.write(r);
      // The pause gives each write the chance to reach the proxy as a read of its own; writes in
      // quick succession could be merged.
      await new Promise((done) => setTimeout(done, 30));
    }
    up.end();
    return dataLines((await chunksOf(await res)).join(''));
  }

  const split = (s: string, at: number) => [s.slice(0, at), s.slice(at)];
  const DONE = 'data: [DONE]\n\n';
  const LETTERS = 'abcdefghijklmnop';
  // Keeps only events that are JSON objects, so `[DONE]` and error events add nothing to the text.
  const textOf = (events: string[]) =>
    events
      .filter((e) => e.startsWith('{'))
      .map((e) => (JSON.parse(e) as { choices: { delta: { content?: string } }[] }).choices)
      .map((c) => c[0]?.delta.content ?? '')
      .join('');
  const KEY = 'sk-test-key-7f3e';
  it.each<[string, string[], (events: string[]) => void]>([
    [
      'many events in one read',
      [event('one ') + event('two ') + event('three', 'stop') + DONE],
      (e) => {
        expect(textOf(e)).toBe('one two three');
        expect(e.at(-1)).toBe('[DONE]');
      },
    ],
    [
      'an event split across reads',
      [...split(event('split ') + event('word'), 20), event(undefined, 'stop') + DONE],
      (e) => expect(textOf(e)).toBe('split word'),
    ],
    [
      '[DONE] in the same read as the last word',
      [event('last', 'stop') + DONE],
      (e) => expect(e.at(-1)).toBe('[DONE]'),
    ],
    [
      'a length cut in the middle of a read',
      [event(LETTERS) + event(LETTERS) + event(LETTERS), event(' more', 'stop') + DONE],
      (e) => {
        // Three times 16 letters make 48, and the server's limit is 40: two full runs and
        // "abcdefgh" remain. The cut falls inside the third event, and " more" from the next read
        // must not appear.
        expect(textOf(e)).toBe(LETTERS.repeat(3).slice(0, 40));
        expect(e.join('')).toContain('"finish_reason":"length"');
      },
    ],
    [
      'the key split across the events of one read',
      [event('x ' + KEY.slice(0, 7)) + event(KEY.slice(7)) + event(' y', 'stop') + DONE],
      (e) => {
        // The first seven characters of the key come in one event and the rest in the next, so
        // neither holds it whole. Looking at each event alone would let both halves through.
        expect(e.join('')).not.toMatch(/7f3e/);
        expect(textOf(e)).toBe('x [redacted] y');
      },
    ],
  ])('%s: the same events, in order, as one event a read', async (_name, reads, check) => {
    const together = await through(reads);
    // Joins the reads and cuts again after each blank line, which stays with its event. The
    // split-event row, for example, goes from three reads to four: two words, the closing event
    // and `[DONE]`.
    const oneByOne = await through([...reads.join('')].join('').split(/(?<=\n\n)/));
    // How the upstream's bytes fall into reads must not show in what the client gets, and that
    // includes the length cut and the redaction.
    expect(together).toEqual(oneByOne);
    check(together);
  });

  it('sends each event as it comes: the next is only sent once the client has the last', async () => {
    const reply = scripted.next();
    const res = await ask(at, 'scripted');
    const up = await reply;
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let got = '';
    // `got` keeps everything received so far, so a marker split between two chunks is still
    // counted. Round i goes on to the next write only when i events have arrived.
    for (let i = 1; i <= 3; i++) {
      up.write(event(`word ${i} `));
      // Were an event held back for the next, this read would never end. (Its text may come
      // an event later: the key is looked for across pieces.)
      while ((got.match(/"chat\.completion\.chunk"/g) ?? []).length < i)
        got += decoder.decode((await reader.read()).value, { stream: true });
    }
    up.end(event(undefined, 'stop') + 'data: [DONE]\n\n');
    while (!got.includes('[DONE]'))
      got += decoder.decode((await reader.read()).value, { stream: true });
  });
});
