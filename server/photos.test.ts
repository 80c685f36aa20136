// Questions with photos: the server puts the pictures it read itself into the upstream request,
// in order, with the earlier photos of a follow-up; refuses what it could not read as the
// asker's own; and counts photos against their own budget, given back when the chat service
// fails. (Reading the store itself is tried on the emulator.)
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import type { DocumentReference } from 'firebase-admin/firestore';
import {
  askAs,
  chatOf as body,
  localUpstream,
  outcome,
  resettingUpstream,
  startTestServer,
  withPhotos,
} from './test-support.ts';
import { PHOTOS_NOT_SEEN } from './chat-proxy.ts';
import {
  checkedPhoto,
  PHOTO_GONE,
  PHOTO_NOT_YOURS,
  PHOTOS_UNREADABLE,
  type PhotoRefusal,
  type ReadPhotos,
} from './photos.ts';
import { upstreamBody, type PhotoData } from './chat-checks.ts';
import type { UpstreamBody } from './upstream.ts';

/**
 * Shared by the tests of this file, so each uses question texts of its own to find its requests
 * and rules.
 */
const upstream = localUpstream();

/** A plain JPEG of one colour. */
function picture(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  // Four bytes for a pixel, red, green, blue and alpha, as jpeg-js expects: 32 × 24 pixels take
  // 3072 bytes. The loop steps by 4 and writes one opaque pixel each time.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
}

/**
 * The three differ in size and colour, so a swapped or repeated picture shows both in the bytes
 * sent and in the answer that names them.
 */
const GREEN = picture(32, 24, [20, 200, 40]);
const BLUE = picture(16, 16, [10, 30, 220]);
const RED = picture(8, 8, [230, 20, 20]);

/** The store as the server reads it: each user's photos by id. */
function photosOf(store: Record<string, { owner: string; photo: PhotoData }>): ReadPhotos {
  // Stops at the first id that fails and returns no photos then: `green` with `bobs` is a 403
  // although the first is the asker's. The Map keeps the order in which the ids were asked.
  return async (uid, ids) => {
    const photos = new Map<string, PhotoData>();
    for (const id of ids) {
      const kept = store[id];
      if (!kept) return { ok: false, status: 404, message: PHOTO_GONE };
      if (kept.owner !== uid) return { ok: false, status: 403, message: PHOTO_NOT_YOURS };
      photos.set(id, kept.photo);
    }
    return { ok: true, photos };
  };
}

const store = photosOf({
  green: { owner: 'ann', photo: { type: 'image/jpeg', data: GREEN } },
  blue: { owner: 'ann', photo: { type: 'image/jpeg', data: BLUE } },
  red: { owner: 'ann', photo: { type: 'image/jpeg', data: RED } },
  bobs: { owner: 'bob', photo: { type: 'image/jpeg', data: RED } },
});

/**
 * The urls of a message's pictures in order. Plain text content has none and gives an empty list,
 * so a whole conversation can be mapped without telling the two forms apart.
 */
const imagesOf = (content: unknown): string[] =>
  Array.isArray(content)
    ? (content as { type: string; image_url?: { url: string } }[]).flatMap((p) =>
        p.type === 'image_url' ? [p.image_url!.url] : [],
      )
    : [];
/**
 * The exact url expected upstream, so comparing with it checks the bytes and not merely that some
 * picture was sent.
 */
const dataUrl = (bytes: Uint8Array) =>
  `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;

describe('a question with photos', () => {
  it('sends the pictures the server read, in order, as image parts, and the answer names them', async () => {
    const s = await upstream.server({}, { readPhotos: store });
    const r = await askAs(s.base, {
      user: 'ann',
      body: body(withPhotos('photo-order', ['green', 'blue'])),
    });
    expect(r.status).toBe(200);
    // The local chat service describes what it received, so size and colour here show that the
    // pictures arrived readable and in order.
    expect(JSON.parse(r.body).choices[0].message.content).toBe(
      'Local answer to: photo-order (2 photos: 32×24 mostly green; 16×16 mostly blue)',
    );
    const [seen] = await upstream.seen('photo-order');
    const sent = JSON.parse(seen!.body) as { messages: { content: unknown }[] };
    expect(sent.messages[0]!.content).toEqual([
      { type: 'text', text: 'photo-order' },
      { type: 'image_url', image_url: { url: dataUrl(GREEN) } },
      { type: 'image_url', image_url: { url: dataUrl(BLUE) } },
    ]);
  });

  it("carries a follow-up's earlier photos with their questions", async () => {
    const s = await upstream.server({}, { readPhotos: store });
    const r = await askAs(s.base, {
      user: 'ann',
      body: body(
        withPhotos('first', ['red']),
        { role: 'assistant', content: 'an answer' },
        withPhotos('photo-context', ['green']),
      ),
    });
    expect(r.status).toBe(200);
    const [seen] = await upstream.seen('photo-context');
    const sent = JSON.parse(seen!.body) as { messages: { content: unknown }[] };
    // One list for each message: the earlier photo stays with its own question and is not moved to
    // the newest one, and the assistant's plain text between them carries none.
    expect(sent.messages.map((m) => imagesOf(m.content))).toEqual([
      [dataUrl(RED)],
      [],
      [dataUrl(GREEN)],
    ]);
  });

  it.each<[string, ReadPhotos | undefined, string[], number, string, Record<string, string>?]>([
    ["another user's photo", store, ['green', 'bobs'], 403, PHOTO_NOT_YOURS],
    ['a photo no longer kept', store, ['gone'], 404, PHOTO_GONE],
    [
      'a store that cannot be read',
      async () => ({ ok: false, status: 503, message: PHOTOS_UNREADABLE }),
      ['green'],
      503,
      PHOTOS_UNREADABLE,
    ],
    [
      'a server that reads no photos',
      undefined,
      ['green'],
      400,
      'Photos cannot be asked about here.',
    ],
    [
      'a server that allows no photos a day',
      store,
      ['green'],
      400,
      'Photos cannot be asked about here.',
      { CHAT_PHOTOS_PER_DAY: '0' },
    ],
    [
      "more photos than the day's budget has left",
      store,
      ['green', 'blue'],
      429,
      'You have asked about the most photos allowed today; try again tomorrow.',
      { CHAT_PHOTOS_PER_DAY: '1' },
    ],
  ])(
    'refuses %s with its reason and its wait, and asks nothing',
    async (_name, readPhotos, ids, status, message, env = {}) => {
      // Without a reader the option is left out, which is the server that reads no photos. A row
      // without settings gets `{}`.
      const s = await upstream.server(env, readPhotos ? { readPhotos } : {});
      // Built from the row, as in `photo-refused-403-2`, so that the text can be looked up among
      // what reached the chat service.
      const question = `photo-refused-${status}-${ids.length}`;
      const r = await askAs(s.base, { user: 'ann', body: body(withPhotos(question, ids)) });
      expect(r.status).toBe(status);
      expect(JSON.parse(r.body).error).toMatchObject(
        status === 429
          ? { message, type: 'rate_limit', code: 'user-photos' }
          : { message, type: 'photos' },
      );
      // A store that cannot be read is soon read again; a day's budget says when.
      const wait = { 503: '1', 429: expect.stringMatching(/^\d+$/) }[status as 503 | 429];
      expect(r.headers['retry-after']).toEqual(wait);
      // The refusal comes before the upstream call, so no part of the question has left the
      // server.
      expect(await upstream.seen(question)).toEqual([]);
    },
  );

  it("says so when the chat service's model cannot see pictures", async () => {
    const s = await upstream.server({}, { readPhotos: store });
    // No `times` here, so the rule still answers the second question below, the one without
    // photos.
    await upstream.rule({
      match: 'photo-blind',
      status: 400,
      body: {
        error: { message: 'Invalid content type. image_url is only supported by certain models.' },
      },
    });
    const r = await askAs(s.base, {
      user: 'ann',
      body: body(withPhotos('photo-blind', ['green'])),
    });
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).error).toMatchObject({
      message: PHOTOS_NOT_SEEN,
      code: 'photos_not_supported',
    });
    // The same refusal of a question without photos is the chat service's own.
    const plain = await askAs(s.base, {
      user: 'ann',
      body: body({ role: 'user', content: 'photo-blind' }),
    });
    expect(JSON.parse(plain.body).error.message).not.toBe(PHOTOS_NOT_SEEN);
  });
});

describe("a chat service's refusal of a question with photos", () => {
  // Said as the app's own only when it is a refusal of the question (4xx) that speaks of
  // pictures; anything else is passed on as the chat service said it.
  it.each<[string, number, unknown, number, boolean]>([
    ['a 422 that speaks of vision', 422, { message: 'This model has no vision.' }, 400, true],
    ['a 413 that speaks of a picture', 413, { message: 'Picture too large' }, 400, true],
    ['a 400 that speaks of multimodal input', 400, { message: 'Not multimodal' }, 400, true],
    ['a 500 that speaks of an image', 500, { message: 'image decoder crashed' }, 500, false],
    ['a 400 about something else', 400, { message: 'Too many tokens.' }, 400, false],
    ['a 400 whose message is no text', 400, { message: 5 }, 400, false],
  ])('%s', async (name, status, error, sent, seen) => {
    const s = await upstream.server({}, { readPhotos: store });
    const match = `photo-refusal ${name}`;
    await upstream.rule({ match, status, body: { error } });
    const r = await askAs(s.base, { user: 'ann', body: body(withPhotos(match, ['green'])) });
    // Status and message change together: a 422 or 413 about pictures reaches the client as 400,
    // while a 500 stays 500 even though its text speaks of an image.
    expect(r.status).toBe(sent);
    const said = JSON.parse(r.body).error;
    // Here `seen` means that the server recognised the refusal as one about pictures. The whole
    // error is compared then; otherwise it is enough that the app's own message was not used.
    if (seen) {
      expect(said).toEqual({
        message: PHOTOS_NOT_SEEN,
        type: 'invalid_request_error',
        code: 'photos_not_supported',
      });
    } else expect(said.message).not.toBe(PHOTOS_NOT_SEEN);
  });
});

describe('the photo budget', () => {
  it("counts the question's own photos a day, and gives them back when the chat service fails", async () => {
    // The rate of 100 a minute keeps the seven questions of this test clear of the limit on
    // questions, so a refusal can be only about photos.
    const s = await upstream.server(
      { CHAT_PHOTOS_PER_DAY: '5', CHAT_RATE_PER_MINUTE: '100' },
      { readPhotos: store },
    );
    const ask = (question: string, ids: string[], user = 'ann') =>
      askAs(s.base, { user, body: body(withPhotos(question, ids)) }).then(outcome);
    // The day's count runs 3, then 3 + 3 = 6 is over five and leaves it at 3. The failing question
    // takes it to 5 and back to 3, two more make it 5, and one more is refused.
    expect(await ask('budget one', ['green', 'blue', 'red'])).toBe('200');
    // Three more would pass the day's five: none of them is taken.
    expect(await ask('budget over', ['green', 'blue', 'red'])).toBe('user-photos');
    // Fails once. If its two photos were not given back, the count would stand at 5 and `budget
    // two` would be refused.
    await upstream.rule({ match: 'budget failing', status: 500, times: 1 });
    expect(await ask('budget failing', ['green', 'blue'])).toBe('500');
    // Given back: two more fit, then none.
    expect(await ask('budget two', ['green', 'blue'])).toBe('200');
    expect(await ask('budget three', ['green'])).toBe('user-photos');
    // A question without photos is not held by it.
    const plain = await askAs(s.base, {
      user: 'ann',
      body: body({ role: 'user', content: 'budget plain' }),
    });
    expect(plain.status).toBe(200);
  });

  it('holds guests of one address together, and accounts on their own', async () => {
    const s = await upstream.server(
      { CHAT_PHOTOS_PER_DAY: '2' },
      {
        // Gives any user the photos asked for, so ownership plays no part and the budget alone
        // decides.
        readPhotos: async (_uid, ids) => ({
          ok: true,
          photos: new Map(ids.map((id) => [id, { type: 'image/jpeg', data: GREEN }])),
        }),
      },
    );
    const ask = (user: string, from: string) =>
      askAs(s.base, { user, from, body: body(withPhotos('guests', ['a', 'b'])) }).then(outcome);
    // The first guest uses both photos of the address's day, so the second guest there is refused
    // without having asked before. Another address has its own two, and an account is let through
    // from the address that is used up.
    expect(await ask('guest-1', '127.0.0.31')).toBe('200');
    expect(await ask('guest-2', '127.0.0.31')).toBe('address-photos');
    expect(await ask('guest-3', '127.0.0.32')).toBe('200');
    expect(await ask('google-1', '127.0.0.31')).toBe('200');
  });
});

describe('a question with photos sent once more, on another connection', () => {
  /** A store that has the photos at the first read and, unless `kept`, not at the next. */
  const readTwice = (kept: boolean) => {
    let reads = 0;
    // Counts before it decides, so the first read succeeds in both cases and the second one only
    // when `kept` is true.
    const read: ReadPhotos = async (uid, ids) =>
      ++reads === 1 || kept ? store(uid, ids) : { ok: false, status: 404, message: PHOTO_GONE };
    // A function and not the number, because the count goes on changing after this object is
    // returned.
    return { read, reads: () => reads };
  };

  it.each<[string, boolean, string]>([
    ['reads its photos again and sends them whole', true, '200'],
    // The photos go back to the day: the next question with one is answered.
    ['fails when a photo is gone by then, the photos given back', false, '502'],
  ])('%s', async (_name, kept, status) => {
    // Has its own chat service, which breaks the second request, so the server is started directly
    // on its port.
    const raw = await resettingUpstream();
    const photos = readTwice(kept);
    const s = await startTestServer(
      raw.port,
      { CHAT_PHOTOS_PER_DAY: '1' },
      { readPhotos: photos.read },
    );
    try {
      // The first question leaves a kept-alive connection, which the upstream resets at the next.
      expect((await askAs(s.base, { user: 'ann' })).status).toBe(200);
      const r = await askAs(s.base, { user: 'ann', body: body(withPhotos('again', ['green'])) });
      expect(outcome(r)).toBe(status);
      // One read for the first sending and one for the repeat: the bytes are not kept in between,
      // so sending again means reading again.
      expect(photos.reads()).toBe(2);
      // The plain question, the one that was reset and its repeat make 3. When the photo is gone
      // the repeat cannot be written, and it stays at 2.
      expect(raw.requests()).toBe(kept ? 3 : 2);
      const sent = JSON.parse(raw.bodies[1]!) as { messages: { content: unknown }[] };
      expect(imagesOf(sent.messages[0]!.content)).toEqual([dataUrl(GREEN)]);
      // The repeat must be the same request to the letter, and not merely one with the same
      // picture.
      if (kept) expect(raw.bodies[2]).toBe(raw.bodies[1]);
      else {
        // With one photo a day, a photo not given back would make this 'user-photos'. How the
        // question ends otherwise is not the point here.
        const next = await askAs(s.base, { user: 'ann', body: body(withPhotos('next', ['red'])) });
        expect(outcome(next)).not.toBe('user-photos');
      }
    } finally {
      s.server.close();
      raw.server.close();
    }
  });
});

describe('a stored photo as the server takes it', () => {
  // The cast stands in for a real reference with nothing but its path, which is what names the
  // owner's collection and id.
  const ref = (path: string) => ({ path }) as DocumentReference;
  // A valid record of ann's, so that each row breaks one field and its refusal has one cause.
  const fields = (over: Record<string, unknown> = {}) => ({
    ref: ref('users/ann'),
    type: 'image/jpeg',
    data: Buffer.from(GREEN),
    ...over,
  });
  it.each<[string, Record<string, unknown> | undefined, PhotoRefusal['status'] | 'taken']>([
    ['the asker’s own JPEG', fields(), 'taken'],
    ['a photo that is gone', undefined, 404],
    ["another user's", fields({ ref: ref('users/bob') }), 403],
    ['one with no owner', fields({ ref: undefined }), 403],
    ['an owner of another collection', fields({ ref: ref('Chat/ann') }), 403],
    ['a type the app never keeps', fields({ type: 'image/svg+xml' }), 422],
    ['bytes that are not the type they say', fields({ data: Buffer.from('<svg/>') }), 422],
    ['WebP bytes said to be a JPEG', fields({ data: Buffer.from('RIFF\0\0\0\0WEBPVP8 ') }), 422],
    ['empty bytes', fields({ data: Buffer.alloc(0) }), 422],
    [
      'bytes past the size kept',
      fields({ data: Buffer.concat([Buffer.from(GREEN), Buffer.alloc(900_000)]) }),
      422,
    ],
    ['a text instead of bytes', fields({ data: 'abc' }), 422],
  ])('%s', (_name, stored, expected) => {
    // A refusal is recognised by having an `ok` field, which a photo that was taken does not have.
    // Ann is the asker in every row.
    const got = checkedPhoto(stored, 'ann');
    expect('ok' in got ? got.status : 'taken').toBe(expected);
  });
});

describe('the body that goes upstream with photos', () => {
  const request = {
    model: 'gpt-3.5-turbo',
    messages: [
      {
        role: 'user',
        content: [
          // A question that holds what looks like the body's own marks changes nothing.
          { type: 'text' as const, text: 'kelvani-photo- "url": data:' },
          { type: 'photo' as const, photo: 'green' },
          { type: 'photo' as const, photo: 'blue' },
        ],
      },
    ],
  };
  // Without photos the body is a string; with photos it is a function, and each call of it writes
  // the body anew. The pieces are joined before they are decoded, so a character split between two
  // of them stays whole.
  const written = async (body: UpstreamBody) => {
    if (typeof body === 'string') return body;
    const pieces: Buffer[] = [];
    for await (const piece of body()) pieces.push(Buffer.from(piece));
    return Buffer.concat(pieces).toString('utf8');
  };
  // Builds a new Map at each call, because writing the body empties the one it was given.
  const photos = () =>
    new Map<string, PhotoData>([
      ['green', { type: 'image/jpeg', data: GREEN }],
      ['blue', { type: 'image/jpeg', data: BLUE }],
    ]);

  it('is the request as JSON, each photo whole and in order, its bytes let go once written', async () => {
    const data = photos();
    let reread = 0;
    // The last argument is called when the photos are needed again; `reread` counts how often that
    // happens.
    const body = upstreamBody(request, {}, data, async () => {
      reread++;
      return photos();
    });
    const first = JSON.parse(await written(body));
    expect(first.messages[0].content).toEqual([
      { type: 'text', text: 'kelvani-photo- "url": data:' },
      { type: 'image_url', image_url: { url: dataUrl(GREEN) } },
      { type: 'image_url', image_url: { url: dataUrl(BLUE) } },
    ]);
    // Emptied by the writing itself, so the pictures do not stay in memory while the answer is
    // awaited.
    expect(data.size).toBe(0);
    // Sent again (another connection), it is the same, from photos read again.
    expect(JSON.parse(await written(body))).toEqual(first);
    // One read after two writings: the first used the Map it was handed and the second had to
    // fetch.
    expect(reread).toBe(1);
  });

  it('is plain text without photos', () => {
    const plain = { model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'hi' }] };
    // Compared as text, so the order of the fields is fixed too. `stream` is there although the
    // request did not set it, and `maxTokens` goes out as `max_tokens`.
    expect(upstreamBody(plain, { maxTokens: 10 }, new Map())).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"hi"}],"stream":true,"max_tokens":10}',
    );
  });
});
