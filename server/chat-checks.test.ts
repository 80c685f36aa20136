// The request checks, through the app's own request handling with a fake verifier: what each
// check refuses, in which order, and that a refused question never reaches the chat service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatService, type ChatService } from '../dev/chat-service.ts';
import { shapeProblem } from './chat-checks.ts';
import { askAs, chatBody, startTestServer, testApp } from './test-support.ts';

/**
 * Filled in beforeAll, because the apps need the port of a chat service that is already running.
 */
let upstream: ChatService;
let app: ReturnType<typeof testApp>['app'];
let appCheckApp: ReturnType<typeof testApp>['app'];

beforeAll(async () => {
  upstream = await startChatService(0, true);
  // The fake verifier takes the token itself as the user id, so a test picks its user by the
  // bearer it sends. "revoked" stands for a token that fails verification.
  const verifyToken = async (t: string) => {
    if (t === 'revoked') throw new Error('auth/id-token-revoked');
    return { uid: t };
  };
  // Two apps, because App Check is a setting of the whole app: this one does without it and has a
  // small body limit, the other requires it. Both use the same verifier and upstream.
  app = testApp(upstream.port, { CHAT_MAX_BODY_BYTES: '1024' }, { verifyToken }).app;
  appCheckApp = testApp(
    upstream.port,
    { CHAT_REQUIRE_APP_CHECK: 'true' },
    {
      verifyToken,
      // Accepting means returning without an error; a token other than "good-app" is refused by
      // throwing.
      verifyAppCheck: async (t) => {
        if (t !== 'good-app') throw new Error('invalid');
      },
    },
  ).app;
});

afterAll(() => upstream.close());

/**
 * Counts the requests the chat service recorded that match the marker. Zero shows that a refused
 * question went no further, provided no accepted question uses the same marker.
 */
const seenBy = async (marker: string) =>
  (
    (await (
      await fetch(`http://127.0.0.1:${upstream.port}/__control/requests?match=${marker}`)
    ).json()) as unknown[]
  ).length;

/**
 * Calls the app's handler directly, without a socket. fetch's rules demand duplex "half" when the
 * body is a stream, and the cast lets that member through the type.
 */
const post = (
  target: typeof app,
  headers: Record<string, string>,
  body: BodyInit = chatBody('checked question'),
) =>
  target.request('/v1/chat/completions', {
    method: 'POST',
    headers,
    body,
    duplex: 'half',
  } as RequestInit);

/**
 * Kept apart from the authorization, so that a row can leave out or replace either one.
 */
const json = { 'Content-Type': 'application/json' };

/** A question whose body is exactly `bytes` long. */
const sized = (bytes: number) => {
  // Measures the body around an empty question and fills the rest with "x", which takes one byte
  // and needs no escaping in JSON. If the empty body took 80 bytes, 1024 would need 944 of them. A
  // size below the empty body's makes repeat() throw.
  const base = chatBody('');
  return chatBody('x'.repeat(bytes - Buffer.byteLength(base)));
};

/** A body sent in pieces, with no length given. */
const streamed = (text: string) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      const bytes = new TextEncoder().encode(text);
      // Pieces of 100 bytes: 1,025 bytes arrive as ten full pieces and one of 25, so the limit is
      // passed only in the last piece, and the app has to add up what it reads.
      for (let i = 0; i < bytes.length; i += 100) controller.enqueue(bytes.slice(i, i + 100));
      controller.close();
    },
  });

describe('who may ask', () => {
  // The first three rows hold no usable bearer token and share one message. The last one has the
  // right form and fails only in the verifier, which the different message shows.
  it.each<[string, Record<string, string>, number, string]>([
    ['no Authorization', json, 401, 'A Firebase ID token is required.'],
    [
      'a Basic header',
      { ...json, Authorization: 'Basic dTpw' },
      401,
      'A Firebase ID token is required.',
    ],
    [
      'a bearer with a space in it',
      { ...json, Authorization: 'Bearer a b' },
      401,
      'A Firebase ID token is required.',
    ],
    [
      'a token the verifier refuses',
      { ...json, Authorization: 'Bearer revoked' },
      401,
      'The ID token is not valid.',
    ],
  ])('%s: %i', async (_name, headers, status, message) => {
    // The marker "who-asks" is used for refused questions only, so the count below must stay at
    // zero over all the rows.
    const res = await post(app, headers, chatBody('who-asks'));
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(message);
    expect(await seenBy('who-asks')).toBe(0);
  });

  // The bearer is one the verifier accepts, so a 401 here can come only from the App Check token,
  // missing or wrong.
  it.each([
    ['without an App Check token', {}, 401],
    ['with an App Check token that is not valid', { 'X-Firebase-AppCheck': 'forged' }, 401],
    ['with a valid App Check token', { 'X-Firebase-AppCheck': 'good-app' }, 200],
  ])('when App Check is required, a question %s gives %i', async (_name, extra, status) => {
    const res = await post(appCheckApp, { ...json, Authorization: 'Bearer u-app', ...extra });
    expect(res.status).toBe(status);
  });
});

describe('what a body must be', () => {
  // A valid user throughout, so that the status depends on the body and its type alone.
  const auth = { Authorization: 'Bearer u-body' };
  // Bodies are given as functions because a stream can be read only once: it is made when its row
  // runs. The byte 0xff never occurs in UTF-8, so that body fails in decoding, before its JSON
  // matters. The sizes 1,024 and 1,025 pin the limit as inclusive, for whole and streamed bodies
  // alike.
  it.each<[string, Record<string, string>, () => BodyInit, number]>([
    ['a text/plain body', { 'Content-Type': 'text/plain' }, () => chatBody('body-check'), 415],
    ['a body over the limit', json, () => 'x'.repeat(2000), 413],
    [
      'a streamed body over the limit, with no length given',
      json,
      () =>
        new ReadableStream({
          // Four pieces of 400 bytes, 1,600 in total: the third one brings the sum to 1,200, past
          // the limit of 1,024, before the stream has ended.
          start(c) {
            for (let i = 0; i < 4; i++) c.enqueue(new TextEncoder().encode('x'.repeat(400)));
            c.close();
          },
        }),
      413,
    ],
    ['a body that is not JSON', json, () => '{"model":', 400],
    ['a body that is not UTF-8', json, () => new Uint8Array([0x7b, 0xff, 0x7d]), 400],
    ['the right shape', json, () => chatBody('body-check'), 200],
    ['a body of exactly the limit', json, () => sized(1024), 200],
    ['a body one byte over the limit', json, () => sized(1025), 413],
    ['a streamed body of exactly the limit', json, () => streamed(sized(1024)), 200],
    ['a streamed body one byte over the limit', json, () => streamed(sized(1025)), 413],
  ])('%s gives %i', async (_name, headers, body, status) => {
    // A row's headers come last, so they would win over the shared ones.
    const res = await post(app, { ...auth, ...headers }, body());
    expect(res.status).toBe(status);
  });
});

describe('the one shape of a question', () => {
  // Limits small enough to reach by hand: 10 characters for a question, 20 for the earlier turns
  // together, and 2 photos in the earlier turns.
  const config = {
    allowedModels: ['gpt-3.5-turbo'],
    maxContentChars: 10,
    maxContextChars: 20,
    maxContextPhotos: 2,
  };
  // The id is of unknown type and not checked here, so that rows can pass ids that must be
  // refused.
  const photo = (id: unknown) => ({ type: 'photo', photo: id });
  // Text first, then the photos in the order given. Without ids only the text part remains, a list
  // that is refused: words alone must be a plain string.
  const withPhotos = (text: string, ...ids: unknown[]) => [
    { type: 'text', text },
    ...ids.map(photo),
  ];
  const parts = 'The message content must be text, or text and then 1 to 4 different photos.';
  // The defaults apply only to undefined. A null content stays null, which the row with an earlier
  // answer that is not text relies on.
  const msg = (content: unknown = 'hi', role: unknown = 'user') => ({ role, content });
  // Members given in "over" replace the valid ones or are added to them, so a row shows just what
  // differs from a good question.
  const body = (over: Record<string, unknown> = {}) => ({
    model: 'gpt-3.5-turbo',
    messages: [msg()],
    ...over,
  });
  /** A follow-up after `n` entries: question, answer, ..., question. */
  const chain = (n: number, text = 'q') =>
    Array.from({ length: 2 * n + 1 }, (_, i) => msg(text, i % 2 === 0 ? 'user' : 'assistant'));
  // Unknown roles get this message too: a "system" message is reported as breaking the
  // alternation, not as a problem of its own.
  const turns = 'The messages must alternate "user" and "assistant", from "user" to "user".';
  // Eleven is five earlier entries of two messages each plus the new question, so chain(5) just
  // fits and chain(6), with 13 messages, does not.
  const count = '"messages" must hold 1 to 11 messages.';
  const members = 'Each message must have exactly "role" and "content".';
  // The last question does not count as context. Earlier turns of 10 and 10 characters fill the 20
  // exactly and "hi" still passes, while 10 and 11 are refused. Photos work the same way: two
  // earlier ones plus four in the last question are accepted, but one and two in earlier questions
  // make three, over the limit of 2.
  it.each<[string, unknown, string | undefined]>([
    ['a plain question', body(), undefined],
    ['a streamed question', body({ stream: true }), undefined],
    ['a question at the length limit', body({ messages: [msg('x'.repeat(10))] }), undefined],
    ['a follow-up of one entry', body({ messages: chain(1) }), undefined],
    ['a follow-up of five entries', body({ messages: chain(5) }), undefined],
    [
      'context at its limit',
      body({ messages: [msg('x'.repeat(10)), msg('y'.repeat(10), 'assistant'), msg()] }),
      undefined,
    ],
    [
      'an array',
      [body()],
      'The body must have exactly "model" and "messages", and may ask for "stream".',
    ],
    [
      'an extra member',
      body({ max_tokens: 4000 }),
      'The body must have exactly "model" and "messages", and may ask for "stream".',
    ],
    ['"stream": false', body({ stream: false }), '"stream" may only be true.'],
    ['another model', body({ model: 'gpt-4' }), 'That model is not offered.'],
    ['no messages', body({ messages: [] }), count],
    ['messages that are not a list', body({ messages: { 0: msg() } }), count],
    ['a follow-up of six entries', body({ messages: chain(6) }), count],
    ['a lone answer', body({ messages: [msg('hi', 'assistant')] }), turns],
    ['two questions in a row', body({ messages: [msg(), msg()] }), turns],
    ['ending with an answer', body({ messages: [msg(), msg('a', 'assistant')] }), turns],
    [
      'two answers in a row',
      body({ messages: [msg(), msg('a', 'assistant'), msg('a', 'assistant')] }),
      turns,
    ],
    ['a message with a name', body({ messages: [{ ...msg(), name: 'x' }] }), members],
    ['an earlier message that is not an object', body({ messages: ['hi', msg()] }), members],
    ['a system message first', body({ messages: [msg('hi', 'system'), msg()] }), turns],
    ['a system message', body({ messages: [msg('hi', 'system')] }), turns],
    ['content that is not text', body({ messages: [msg(['hi'])] }), parts],
    [
      'an earlier answer that is not text',
      body({ messages: [msg(), msg(null, 'assistant'), msg()] }),
      parts,
    ],
    [
      'a question with four photos',
      body({ messages: [msg(withPhotos('hi', 'a', 'b', 'c', 'd'))] }),
      undefined,
    ],
    [
      'a question with five photos',
      body({ messages: [msg(withPhotos('hi', 'a', 'b', 'c', 'd', 'e'))] }),
      parts,
    ],
    ['a photo named twice', body({ messages: [msg(withPhotos('hi', 'a', 'a'))] }), parts],
    [
      'a photo with a path for its id',
      body({ messages: [msg(withPhotos('hi', '../users/x'))] }),
      parts,
    ],
    [
      'a photo by its address',
      body({
        messages: [
          msg([
            { type: 'text', text: 'hi' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
          ]),
        ],
      }),
      parts,
    ],
    [
      'photos before the words',
      body({ messages: [msg([photo('a'), { type: 'text', text: 'hi' }])] }),
      parts,
    ],
    ['words alone as parts', body({ messages: [msg(withPhotos('hi'))] }), parts],
    [
      'a part with more members',
      body({
        messages: [
          msg([
            { type: 'text', text: 'hi' },
            { ...photo('a'), detail: 'high' },
          ]),
        ],
      }),
      parts,
    ],
    [
      'an answer with photos',
      body({ messages: [msg(), msg(withPhotos('a', 'p'), 'assistant'), msg()] }),
      'Only questions carry photos.',
    ],
    [
      'the words of photo parts over the limit',
      body({ messages: [msg(withPhotos('x'.repeat(11), 'a'))] }),
      'The question is too long.',
    ],
    [
      'earlier photos at their limit',
      body({
        messages: [
          msg(withPhotos('q', 'a', 'b')),
          msg('r', 'assistant'),
          msg(withPhotos('q', 'c', 'd', 'e', 'f')),
        ],
      }),
      undefined,
    ],
    [
      'earlier photos over their limit',
      body({
        messages: [
          msg(withPhotos('q', 'a')),
          msg('r', 'assistant'),
          msg(withPhotos('q', 'b', 'c')),
          msg('r', 'assistant'),
          msg(),
        ],
      }),
      'A follow-up carries at most 2 earlier photos.',
    ],
    [
      'a question over the limit',
      body({ messages: [msg('x'.repeat(11))] }),
      'The question is too long.',
    ],
    [
      'a follow-up over the question limit',
      body({ messages: [...chain(1).slice(0, 2), msg('x'.repeat(11))] }),
      'The question is too long.',
    ],
    [
      // Earlier turns may be longer than a question, but not longer than the context all told.
      'context over its limit',
      body({ messages: [msg('x'.repeat(10)), msg('y'.repeat(11), 'assistant'), msg()] }),
      'The earlier questions and answers are too long.',
    ],
  ])('%s', (_name, value, problem) => {
    // undefined means the body is acceptable; otherwise the exact message is compared, which also
    // shows which check refused it.
    expect(shapeProblem(value, config)).toBe(problem);
  });
});

describe('the body limit over real HTTP, its length declared', () => {
  it.each([
    [1024, 200],
    [1025, 413],
  ])('a body of %i bytes against a limit of 1,024 gives %i', async (bytes, status) => {
    // A real server, as the requests above go to the handler without HTTP. One is started per row
    // and closed in the finally block, so that a failed expectation does not leave it listening.
    const s = await startTestServer(upstream.port, { CHAT_MAX_BODY_BYTES: '1024' });
    try {
      // The same two sizes as above, on either side of the limit: 1,024 bytes are still accepted,
      // one more is not.
      const r = await askAs(s.base, { user: 'declared', body: sized(bytes) });
      expect(r.status).toBe(status);
    } finally {
      s.server.close();
    }
  });
});
