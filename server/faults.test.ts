// The proxy under faults, over real HTTP on 127.0.0.1: questions arriving together, clients that
// leave early, an upstream that holds many streams, closes kept-alive connections, or never stops.
import { createServer as createNetServer } from 'node:net';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatService, type ChatService } from '../dev/chat-service.ts';
import { startRedis, type LocalRedis } from '../dev/redis.ts';
import {
  askAs,
  chatBody,
  outcome,
  startTestServer,
  type TestServer,
  chatControls,
  streamAs,
  resettingUpstream,
} from './test-support.ts';

let upstream: ChatService;
let redis: LocalRedis;
const started: TestServer[] = [];

beforeAll(async () => {
  upstream = await startChatService(0, true);
  redis = await startRedis();
});

afterAll(async () => {
  for (const s of started) s.server.close();
  await upstream.close();
  await redis.stop();
});

/**
 * The tests send hundreds of questions from one address, so the per-minute limits are raised far
 * out of reach; otherwise a refusal could come from them and not from the limit under test.
 */
const generous = {
  CHAT_RATE_PER_ADDRESS_PER_MINUTE: '100000',
  CHAT_RATE_TOTAL_PER_MINUTE: '100000',
};

/**
 * Values in `env` are spread last and win over `generous`. The `port` argument lets a test put its
 * own raw socket server in the place of the shared chat service.
 */
async function server(env: Record<string, string>, port = upstream.port): Promise<TestServer> {
  const s = await startTestServer(port, { ...generous, ...env });
  started.push(s);
  return s;
}

/**
 * The port is passed as a function because `upstream` is only set in `beforeAll`; reading it while
 * the module loads would throw.
 */
const { rule, seen } = chatControls(() => upstream.port);

/** A question whose client hangs up after `ms`, before any byte of the answer. */
function askAndLeave(base: string, user: string, question: string, stream: boolean, ms: number) {
  // This promise never rejects: it resolves on a connection error or when the time is up,
  // whichever is first, and a later `resolve` has no effect. Callers learn what happened from the
  // upstream's records and the server's log.
  return new Promise<void>((resolve) => {
    const req = request(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user}`, 'Content-Type': 'application/json' },
    });
    req.on('error', () => resolve());
    req.end(chatBody(question, stream ? { stream: true } : {}));
    setTimeout(() => {
      req.destroy();
      resolve();
    }, ms);
  });
}

const stream = streamAs;

/**
 * Splits the stream at blank lines and keeps the events that carry JSON; `data: [DONE]` does not
 * start with `data: {` and drops out. `slice(6)` removes `data: ` before parsing.
 */
const contentOf = (events: string) =>
  events
    .split('\n\n')
    .filter((e) => e.startsWith('data: {'))
    .map(
      (e) =>
        JSON.parse(e.slice(6)) as {
          choices: { delta: { content?: string }; finish_reason?: string }[];
        },
    )
    .map((e) => e.choices[0]!);

describe('places in flight', () => {
  it.each([
    ['on Redis', () => server({ CHAT_MAX_IN_FLIGHT: '3', REDIS_URL: redis.url })],
    [
      // A shared store's round trip, made long enough that every question waits in it at once.
      'with budgets that take 100 ms to answer',
      async () => {
        // Started directly because `server` has no way to pass replacement budgets; it therefore
        // has to be added to `started` by hand to be closed at the end.
        const s = await startTestServer(
          upstream.port,
          { ...generous, CHAT_MAX_IN_FLIGHT: '3' },
          {
            budgets: {
              take: async () => {
                await new Promise((r) => setTimeout(r, 100));
                return { ok: true, release: () => undefined, refund: () => undefined };
              },
              takePhotos: async () => ({ ok: true, refund: () => undefined }),
              shared: () => true,
              flush: async () => undefined,
              close: async () => undefined,
            },
          },
        );
        started.push(s);
        return s;
      },
    ],
  ])('lets no more questions through at once than CHAT_MAX_IN_FLIGHT, %s', async (_name, start) => {
    const s = await start();
    // The rule matches every `together 0` to `together 29`. The 300 ms delay keeps the first three
    // in their places while the others arrive; with instant answers a place could be freed and
    // used again.
    await rule({ match: 'together', delayMs: 300 });
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        askAs(s.base, { user: `together-${i}`, body: chatBody(`together ${i}`) }),
      ),
    );
    const statuses = results.map((r) => r.status).sort();
    // Three answered and 27 refused make up all 30, so no question ended in some other status.
    expect(statuses.filter((x) => x === 200)).toHaveLength(3);
    expect(statuses.filter((x) => x === 503)).toHaveLength(27);
    expect(results.find((r) => r.status === 503)!.headers['retry-after']).toBe('1');
  });

  it.each([
    ['a streamed', true],
    ['a plain', false],
  ])(
    '%s question whose client leaves before the first byte ends its upstream call and frees its places',
    async (_name, streamed) => {
      // With both limits at one, a single place that was not given back is enough to make one of
      // the later questions fail.
      const s = await server({ CHAT_MAX_IN_FLIGHT_PER_USER: '1', CHAT_MAX_IN_FLIGHT: '1' });
      const question = `leaves-early ${streamed}`;
      await rule({ match: question, delayMs: 3000 });
      await askAndLeave(s.base, 'leaver', question, streamed, 200);
      // The client leaves after 200 ms and the abort must show within another second, well before
      // the upstream's three-second delay ends. The call therefore has to be ended by the
      // departure, not by a finished answer.
      await expect
        .poll(async () => (await seen(question))[0]?.aborted, { timeout: 1000 })
        .toBe(true);
      // Neither the user's place nor the process's is still held.
      expect(outcome(await askAs(s.base, { user: 'leaver' }))).toBe('200');
      expect(outcome(await askAs(s.base, { user: 'someone-else' }))).toBe('200');
      // The same user also has a later question logged with status 200, so the search names 499 to
      // find the abandoned one.
      await expect
        .poll(() => s.logs.find((l) => l.startsWith('chat uid=leaver status=499')))
        .toMatch(/client-left/);
      expect(
        s.logs.some(
          (l) => l.startsWith('chat uid=leaver status=200 ') && l.includes('client-left'),
        ),
      ).toBe(false);
    },
  );
});

describe('the upstream side', () => {
  it('holds 300 long streams at once without a wait inside the server, and refuses the next at once', async () => {
    // The upstream timeout of 1500 ms is shorter than one stream, whose eleven gaps of 400 ms take
    // 4.4 seconds. A question made to wait for another stream to finish would run past it, while a
    // stream that keeps sending must not be ended by it.
    const s = await server({
      CHAT_MAX_IN_FLIGHT: '300',
      CHAT_UPSTREAM_TIMEOUT_MS: '1500',
      // All 300 are guests of one address here.
      CHAT_MAX_IN_FLIGHT_PER_ADDRESS: '1000',
      CHAT_IN_FLIGHT_KEPT_FOR_ACCOUNTS_PERCENT: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    });
    // About four seconds each: on a busy machine all 300 take a while to start, and the first
    // must still be open when the last has.
    await rule({
      match: 'long-stream',
      chunks: Array(11).fill('a ').concat('e'),
      chunkDelayMs: 400,
    });
    const all = Array.from({ length: 300 }, (_, i) =>
      stream(s.base, `long-${i}`, `long-stream ${i}`),
    );
    // While they run, there is no place for one more, and it is told so at once.
    await expect.poll(async () => (await seen('long-stream')).length, { timeout: 5000 }).toBe(300);
    const t = performance.now();
    const extra = await askAs(s.base, { user: 'one-more' });
    expect(extra.status).toBe(503);
    expect(performance.now() - t).toBeLessThan(500);
    const results = await Promise.all(all);
    expect(results.map((r) => r.status)).toEqual(Array(300).fill(200));
    // Each stream must end with its end marker; a status of 200 alone is sent at the start and
    // would not show a stream cut off midway.
    expect(results.every((r) => r.text.trimEnd().endsWith('data: [DONE]'))).toBe(true);
  });

  it('asks again, once, when a kept-alive connection turns out to be closed before any reply', async () => {
    const { server: raw, port, requests } = await resettingUpstream();
    // The raw server is not in `started`, so it is closed in `finally`, also when an expectation
    // fails.
    try {
      const s = await server({}, port);
      expect(outcome(await askAs(s.base, { user: 'reuse' }))).toBe('200');
      // The second question goes out on the kept-alive connection, which the upstream resets.
      expect(outcome(await askAs(s.base, { user: 'reuse' }))).toBe('200');
      // One request for the first question and two for the second, the one that was reset and its
      // repeat, make three. Two would mean no repeat, four a repeat too many.
      expect(requests()).toBe(3);
    } finally {
      raw.close();
    }
  });

  it('asks no more than once again when every connection is reset, and answers 502', async () => {
    let count = 0;
    // Reads each request whole, then resets the connection, as an upstream in trouble may.
    const raw = createNetServer((socket) => {
      socket.on('data', (d) => {
        // A chunk without the blank line that ends the headers is not counted, so a request is
        // only counted, and the connection reset, once its headers are in.
        if (!d.includes('\r\n\r\n')) return;
        count++;
        socket.resetAndDestroy();
      });
      // A reset can surface as an error on this side too, and a socket error with no listener
      // would bring down the test process.
      socket.on('error', () => undefined);
    });
    // Port 0 lets the system choose a free port, so the real one can be read only after listening
    // has begun.
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    try {
      const address = raw.address();
      // A loop of asking again would end only at the upstream timeout, having asked many times.
      const s = await server(
        { CHAT_UPSTREAM_TIMEOUT_MS: '1000' },
        typeof address === 'object' && address ? address.port : 0,
      );
      expect(outcome(await askAs(s.base, { user: 'always-reset' }))).toBe('502');
      // Either one or two requests is accepted: the question may or may not be repeated on a fresh
      // connection, but it must never be sent a third time.
      expect(count).toBeGreaterThanOrEqual(1);
      expect(count).toBeLessThanOrEqual(2);
    } finally {
      raw.close();
    }
  });

  it('fails a reply that stops before its declared length, instead of passing on what came', async () => {
    // What does come is a whole answer on its own: only its length says it is not all.
    const answer = JSON.stringify({
      choices: [{ index: 0, message: { role: 'assistant', content: 'ok' } }],
    });
    const raw = createNetServer((socket) => {
      socket.once('data', () =>
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${answer.length + 40}\r\n\r\n${answer}`,
        ),
      );
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    try {
      const address = raw.address();
      const s = await server({}, typeof address === 'object' && address ? address.port : 0);
      const r = await askAs(s.base, { user: 'cut-reply' });
      expect(r.status).toBe(502);
      expect(r.body).not.toContain('"ok"');
      // Said as what it was: a reply that broke off, not one that was slow.
      expect(JSON.parse(r.body)).toMatchObject({
        error: { message: 'The chat service stopped in the middle of the answer.' },
      });
    } finally {
      raw.close();
    }
  });

  it('forwards CHAT_MAX_TOKENS as max_tokens', async () => {
    const s = await server({ CHAT_MAX_TOKENS: '64' });
    await askAs(s.base, { user: 'tokens', body: chatBody('max-tokens question') });
    // Looks at the body the upstream received, not at the reply, since the setting only shows in
    // the forwarded request.
    expect(JSON.parse((await seen('max-tokens question'))[0]!.body)).toMatchObject({
      max_tokens: 64,
    });
  });
});

describe('the ceilings of an answer', () => {
  it('ends a stream that runs past CHAT_STREAM_MAX_MS as a completion cut for length', async () => {
    const s = await server({ CHAT_STREAM_MAX_MS: '400', CHAT_UPSTREAM_TIMEOUT_MS: '3000' });
    // 200 chunks 20 ms apart would take about four seconds. The ceiling is 400 ms and the reply
    // must be over within 1.5 seconds, so neither the natural end nor the three-second upstream
    // timeout can be what stopped it.
    await rule({ match: 'trickle', chunks: Array(200).fill('x '), chunkDelayMs: 20 });
    const t = performance.now();
    const r = await stream(s.base, 'trickler', 'trickle');
    expect(performance.now() - t).toBeLessThan(1500);
    expect(r.status).toBe(200);
    expect(contentOf(r.text).at(-1)!.finish_reason).toBe('length');
    // Marked as stopped for time, so the app does not call it too long.
    const last = r.text
      .split('\n\n')
      .filter((e) => e.startsWith('data: {'))
      .at(-1)!;
    // `after_seconds` is in whole seconds, so the 400 ms ceiling of this test comes out as 0.
    expect(JSON.parse(last.slice(6))).toMatchObject({ kelvani: { cut: 'time', after_seconds: 0 } });
    expect(r.text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    // Ending the caller's stream is not enough: the upstream call must be ended too, or it would
    // go on producing text nobody reads.
    await expect.poll(async () => (await seen('trickle'))[0]?.aborted).toBe(true);
  });

  it('cuts a streamed answer at CHAT_MAX_ANSWER_CHARS', async () => {
    const s = await server({ CHAT_MAX_ANSWER_CHARS: '50' });
    // Forty chunks of five characters make 200, so the limit of 50 falls after the tenth chunk and
    // thirty are left out.
    await rule({ match: 'long-answer-stream', chunks: Array(40).fill('word ') });
    const r = await stream(s.base, 'long-s', 'long-answer-stream');
    const choices = contentOf(r.text);
    expect(choices.map((c) => c.delta.content ?? '').join('')).toHaveLength(50);
    expect(choices.at(-1)!.finish_reason).toBe('length');
    expect(r.text.trimEnd().endsWith('data: [DONE]')).toBe(true);
  });

  it.each([
    ['streamed', true],
    ['plain', false],
  ])(
    'passes a %s answer of exactly CHAT_MAX_ANSWER_CHARS whole, not cut',
    async (_name, streamed) => {
      const s = await server({ CHAT_MAX_ANSWER_CHARS: '50' });
      const question = `exact-answer ${streamed}`;
      // Ten chunks of five characters are exactly 50. The limit is inclusive: reaching it must
      // give `stop`, and only text beyond it may turn the reason into `length`.
      await rule({ match: question, chunks: Array(10).fill('word '), chunkDelayMs: 1 });
      if (streamed) {
        const choices = contentOf((await stream(s.base, 'exact-s', question)).text);
        // The pieces are joined before comparing because the text may be spread over several
        // events, and an event without content counts as empty.
        expect(choices.map((c) => c.delta.content ?? '').join('')).toBe('word '.repeat(10));
        expect(choices.at(-1)!.finish_reason).toBe('stop');
      } else {
        const r = await askAs(s.base, { user: 'exact-p', body: chatBody(question) });
        const reply = JSON.parse(r.body) as {
          choices: { message: { content: string }; finish_reason: string }[];
        };
        expect(reply.choices[0]!.message.content).toBe('word '.repeat(10));
        expect(reply.choices[0]!.finish_reason).toBe('stop');
      }
    },
  );

  it('cuts a plain answer at CHAT_MAX_ANSWER_CHARS', async () => {
    const s = await server({ CHAT_MAX_ANSWER_CHARS: '50' });
    // The whole 200-character answer arrives in one piece here, so the cut has to be made inside
    // the text and not between chunks.
    await rule({ match: 'long-answer-plain', choices: ['word '.repeat(40)] });
    const r = await askAs(s.base, { user: 'long-p', body: chatBody('long-answer-plain') });
    const reply = JSON.parse(r.body) as {
      choices: { message: { content: string }; finish_reason: string }[];
    };
    // The first 50 of the 200 characters are ten times `word `, with the last space kept, so the
    // cut is by exact count and nothing is trimmed.
    expect(reply.choices[0]!.message.content).toBe('word '.repeat(10));
    expect(reply.choices[0]!.finish_reason).toBe('length');
  });
});
