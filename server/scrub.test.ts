// The scrub on its own: every form of the key out of every text a client may see, streamed in
// pieces of any size as much as whole, and every member of a reply checked before it is used.
import { describe, expect, it } from 'vitest';
import {
  chunkJson,
  completionJson,
  readChunk,
  readCompletion,
  scrubber,
  type Delta,
} from './scrub.ts';

/**
 * The sample key is 24 characters: a prefix of 8, which the scrubber strips, and a body of 16.
 * Being longer than 8, it gets every form the scrubber knows: whole, body alone, masked, spaced
 * out and cut off at the end. The piece sizes and slice lengths further down are chosen against
 * these numbers.
 */
const KEY = 'sk-proj-Ab12Cd34Ef56Gh78';
const R = '[redacted]';

describe('the key in an answer', () => {
  // A mask is found by up to 12 word characters or hyphens, then stars, dots or an ellipsis, then
  // the key's last four, so `sk-pr…Gh78` goes as one match. `Gh78` with no mask before it is an
  // ordinary word and stays. The row with `sklearn` holds no `Gh78`, so the expression isn't even
  // run on it.
  it.each<[string, string, string]>([
    ['whole', `use ${KEY} now`, `use ${R} now`],
    ['without its prefix', 'use Ab12Cd34Ef56Gh78 now', `use ${R} now`],
    ['masked with an ellipsis', 'use sk-pr…Gh78 now', `use ${R} now`],
    ['masked with dots', 'use sk-pr...Gh78 now', `use ${R} now`],
    ['masked with stars', 'use sk-****Gh78 now', `use ${R} now`],
    ['twice', `${KEY} and ${KEY}`, `${R} and ${R}`],
    ['not there, its last four alone', 'Gh78 is a word here', 'Gh78 is a word here'],
    ['not there, other words', 'use sklearn and sk-learn', 'use sklearn and sk-learn'],
  ])('%s', (_name, text, expected) => {
    expect(scrubber(KEY).answer(text)).toBe(expected);
  });

  // These rows sit on the length limits. A body counts as a form of its own from 8 characters:
  // `Ab12` stays while `sk-Ab12` goes, and `Ab12Cd34` goes alone. The masked form also starts at a
  // key of 8. An empty key must build no expression, since an empty pattern would match between
  // all characters and fill the text with marks. The last row fails if the key isn't escaped
  // before it becomes a pattern.
  it.each<[string, string, string, string]>([
    ['a key of another prefix', 'rk-Zz98Yy76Xx54', 'a Zz98Yy76Xx54 b', `a ${R} b`],
    ['a short body is only taken whole', 'sk-Ab12', 'a Ab12 b sk-Ab12', `a Ab12 b ${R}`],
    ['a key of 7 has no masked form', 'k123456', 'a k1…3456 b', 'a k1…3456 b'],
    ['a key of 8 has its masked form', 'k1234567', 'a k1…4567 b', `a ${R} b`],
    ['no key at all', '', 'a sk-test-key b', 'a sk-test-key b'],
    [
      'no key, and a word that reads like nothing',
      '',
      'undefined is a word',
      'undefined is a word',
    ],
    ['a body of exactly 8', 'sk-Ab12Cd34', 'a Ab12Cd34 b', `a ${R} b`],
    [
      'a key with the characters of a pattern',
      'sk-a.b+c*d(1)2$3',
      'a sk-a.b+c*d(1)2$3 b',
      `a ${R} b`,
    ],
  ])('%s', (_name, key, text, expected) => {
    expect(scrubber(key).answer(text)).toBe(expected);
  });
});

describe('the key and anything like one in an error', () => {
  // An error's text is searched more widely than an answer's: first for the key's own forms, then
  // for the key with blanks or invisible characters between its letters, then for anything shaped
  // like a credential. The long token has 21 characters, one past the least of 20, and needs both
  // a digit and a letter. An ellipsis counts as a mask only with word characters on both sides, so
  // `again...` stays.
  it.each<[string, string, string]>([
    ['spaced out', `bad ${[...KEY].join(' ')}`, `bad ${R}`],
    ['joined by invisible characters', `bad ${[...KEY].join('\u200b')}`, `bad ${R}`],
    ['spaced out without its prefix', `bad ${[...'Ab12Cd34Ef56Gh78'].join(' ')}`, `bad ${R}`],
    ['another key', 'bad sk-other-Qw12Er34', `bad ${R}`],
    ['a bearer value', 'sent Bearer abc.def', `sent ${R}`],
    ['a long token of letters and digits', 'id a1b2c3d4e5f6g7h8i9j0k', `id ${R}`],
    ['an ellipsis alone', 'Try again...', 'Try again...'],
  ])('%s', (_name, text, expected) => {
    expect(scrubber(KEY).message(text)).toBe(expected);
  });

  // Eight is the shortest key searched for with gaps. Its single characters match no general
  // credential shape, so only that search can find it here.
  it('finds a key of 8 spaced out too', () => {
    expect(scrubber('k1234567').message('bad k 1 2 3 4 5 6 7')).toBe(`bad ${R}`);
  });
});

describe('a streamed answer, in pieces of any size', () => {
  // The text ends with the key's first 12 characters, so one run covers both a whole key in the
  // middle and an answer that stops mid-key.
  const text = `Here ${KEY}, then more ümlaut 😀 text and ${KEY.slice(0, 12)}`;
  // The window holds back 23 characters, the key's length less one. The small sizes build the key
  // up over many pushes, 24 and 25 can carry it in one or split it over two, and 100 sends the
  // whole text in a single push.
  it.each([1, 2, 3, 7, 11, 24, 25, 100])('in pieces of %i: whole, in order, no key', (size) => {
    const window = scrubber(KEY).window();
    const out: string[] = [];
    for (let i = 0; i < text.length; i += size) out.push(window.push(text.slice(i, i + size)));
    // Without this call the held characters would be lost. It is also the only point where a start
    // of the key is looked for at the very end, since during a push more of the key could still
    // arrive.
    out.push(window.end());
    // The length bound below allows two key lengths, 48. The whole key shrinks from 24 to the 10
    // of the mark, a loss of 14, and 23 or 24 more are held until the end, which makes 38 at most.
    expect(out.join('')).toBe(`Here ${R}, then more ümlaut 😀 text and ${R}`);
    // No piece sent splits a character of two units.
    for (const piece of out) expect(piece).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    // Nothing is held back longer than the key could still need.
    expect(out.slice(0, -1).join('').length).toBeGreaterThanOrEqual(text.length - KEY.length * 2);
  });

  it('never splits a character of two units, wherever the window cuts', () => {
    // Their second units at the range's ends, and one inside it (U+1F400, U+1F3FF, U+1F600).
    const faces = '🐀🏿😀'.repeat(14);
    // Odd sizes hand over half a character at a time. With size 1, the 24th unit would put the cut
    // at 1, on a second half, so it moves back to 0 and nothing is sent; the 25th puts it at 2,
    // and the first face leaves whole.
    for (const size of [1, 2, 3, 5]) {
      const window = scrubber(KEY).window();
      const out: string[] = [];
      for (let i = 0; i < faces.length; i += size) out.push(window.push(faces.slice(i, i + size)));
      out.push(window.end());
      expect(out.join('')).toBe(faces);
      // The star lets an empty piece pass, which a push returns while the text still fits in what
      // is held.
      for (const piece of out) expect(piece, `pieces of ${size}`).toMatch(/^(?:🐀|🏿|😀)*$/u);
    }
  });

  it('holds nothing back when there is no key', () => {
    const window = scrubber('').window();
    expect([window.push('ab'), window.push('cd'), window.end()]).toEqual(['ab', 'cd', '']);
  });
});

describe('an answer cut off', () => {
  // Only a start of 8 characters or more is taken out: 7 could be an ordinary word. The longest
  // tried is one short of the whole form, as the whole one is the work of `answer`. The body is
  // tried as well as the full key, so `Ab12Cd34E`, 9 of its 16, is found without the prefix.
  it.each<[string, string, string]>([
    ['mid-key, 8 characters in', `say ${KEY.slice(0, 8)}`, `say ${R}`],
    ['mid-key, all but its last', `say ${KEY.slice(0, -1)}`, `say ${R}`],
    ['at a start too short to tell', `say ${KEY.slice(0, 7)}`, `say ${KEY.slice(0, 7)}`],
    ['mid-body, without its prefix', 'say Ab12Cd34E', `say ${R}`],
    ['anywhere else', 'say hello', 'say hello'],
  ])('%s', (_name, text, expected) => {
    expect(scrubber(KEY).cutEnd(text)).toBe(expected);
  });

  // The longest unfinished start of a key of 8 is 7 characters, already below the least that is
  // taken out.
  it('is left alone for a key of 8 or fewer', () => {
    expect(scrubber('k1234567').cutEnd('say k123456')).toBe('say k123456');
  });
});

describe('ids and model names', () => {
  // The shape is checked before the key is taken out. In the other order the mark's square
  // brackets would fail the check, and the key's row would give undefined instead of the mark.
  it.each<[string, unknown, string | undefined]>([
    ['a plain id', 'chatcmpl-1.2:3', 'chatcmpl-1.2:3'],
    ['the key', KEY, R],
    ['with a space', 'a b', undefined],
    ['too long', 'x'.repeat(129), undefined],
    ['not text', 42, undefined],
  ])('%s', (_name, value, expected) => {
    expect(scrubber(KEY).ident(value)).toBe(expected);
  });

  // The scrubber remembers the last two values, so with three in turn each one has been pushed out
  // by the time it comes back. Both slots shift on each call, and a result kept beside the wrong
  // value would show here. One scrubber must serve all rounds, as the memory belongs to it.
  it('answers the same for a value seen before, among three that take turns', () => {
    const s = scrubber(KEY);
    const values = ['id-1', KEY, 'id 3'];
    const expected = ['id-1', R, undefined];
    for (let round = 0; round < 3; round++)
      values.forEach((v, i) => expect(s.ident(v), `${round} ${v}`).toBe(expected[i]));
  });
});

describe('a streamed chunk, checked member by member', () => {
  // A bad member is dropped and the rest of the chunk kept. An index outside 0 to below 16 becomes
  // 0, while 15.5 passes because whole numbers aren't required. A role must be lowercase letters
  // only, so `Assistant` and `user1` go. A `message` is read where `delta` is missing, and an
  // entry that is no object adds no delta, so five entries give four.
  it.each<[string, unknown, ReturnType<typeof readChunk>]>([
    ['not an object', [1], { kind: 'none' }],
    ['text', 'data', { kind: 'none' }],
    [
      'an error member that is null',
      { error: null, choices: [{ delta: { content: 'hi' } }] },
      {
        kind: 'chunk',
        meta: { object: 'chat.completion.chunk' },
        deltas: [{ index: 0, content: 'hi' }],
        usage: undefined,
      },
    ],
    ['an error member', { error: { message: 'slow' } }, { kind: 'error', message: 'slow' }],
    ['an error as text', { error: 'slow' }, { kind: 'error', message: 'slow' }],
    ['an error without text', { error: { code: 1 } }, { kind: 'error', message: undefined }],
    [
      'a whole chunk',
      {
        id: 'c1',
        created: 5,
        model: 'm',
        debug: 'x',
        choices: [{ index: 1, delta: { role: 'assistant', content: 'hi' }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 3, completion_tokens: 'x', total_tokens: 4, extra: 1 },
      },
      {
        kind: 'chunk',
        meta: { id: 'c1', object: 'chat.completion.chunk', created: 5, model: 'm' },
        deltas: [{ index: 1, role: 'assistant', content: 'hi', finish: 'stop' }],
        usage: { prompt_tokens: 3, total_tokens: 4 },
      },
    ],
    [
      'odd members left out',
      {
        id: 'a b',
        created: 'now',
        model: 7,
        choices: [
          { index: 16, delta: { role: 'Assistant', content: 5 }, finish_reason: 'done' },
          { index: -1, message: { role: 'tool', content: 'ok' } },
          { delta: { role: 'user1' } },
          { index: 15.5 },
          'not a choice',
        ],
        usage: { total_tokens: Infinity },
      },
      {
        kind: 'chunk',
        meta: { object: 'chat.completion.chunk' },
        deltas: [
          { index: 0 },
          { index: 0, role: 'tool', content: 'ok' },
          { index: 0 },
          { index: 15.5 },
        ],
        usage: undefined,
      },
    ],
    [
      'no choices',
      { id: 'c1' },
      {
        kind: 'chunk',
        meta: { id: 'c1', object: 'chat.completion.chunk' },
        deltas: [],
        usage: undefined,
      },
    ],
  ])('%s', (_name, parsed, expected) => {
    expect(readChunk(parsed, scrubber(KEY))).toEqual(expected);
  });

  it('is written again from its checked parts alone', () => {
    const json = chunkJson(
      { id: 'c1', object: 'chat.completion.chunk' },
      [
        { index: 0, role: 'assistant' },
        { index: 1, content: 'x', finish: 'length' },
      ],
      { total_tokens: 2 },
      { kelvani: { cut: 'time' } },
    );
    expect(JSON.parse(json)).toEqual({
      id: 'c1',
      object: 'chat.completion.chunk',
      choices: [
        { index: 0, delta: { role: 'assistant' }, finish_reason: null },
        { index: 1, delta: { content: 'x' }, finish_reason: 'length' },
      ],
      usage: { total_tokens: 2 },
      kelvani: { cut: 'time' },
    });
    // With empty meta there is no member before `choices`, so no comma may be written there.
    expect(JSON.parse(chunkJson({}, []))).toEqual({ choices: [] });
  });

  // The text is written by hand: byte for byte what the plain object would give.
  it.each<
    [string, Record<string, unknown>, Delta[], Record<string, number>?, Record<string, unknown>?]
  >([
    [
      'role and content together',
      { object: 'chat.completion.chunk', id: 'c1' },
      [{ index: 0, role: 'assistant', content: 'Hi' }],
    ],
    ['neither role nor content', { id: 'c1' }, [{ index: 2, finish: 'stop' }]],
    [
      'text that JSON escapes',
      { model: 'm"1' },
      [{ index: 0, content: 'a "q"\n\\ \u2028 \ud83d\ude00 \ud800 \u0000' }],
    ],
    [
      'several choices',
      { id: 'c1', created: 7 },
      [{ index: 0, content: 'x' }, { index: 1, role: 'assistant' }, { index: 3 }],
    ],
    ['no meta and no choices', {}, []],
    [
      'usage and a mark',
      { id: 'c1' },
      [{ index: 0, finish: 'length' }],
      { total_tokens: 2 },
      { kelvani: { cut: 'time', after_seconds: 120 } },
    ],
    ['an empty mark', { id: 'c1' }, [], undefined, {}],
  ])('%s is written as the object would be', (_name, meta, deltas, usage, extra) => {
    // This object is the reference, and its member order matters because the two texts are
    // compared as strings: meta, choices, usage, then the extra members, with role before content.
    const object = {
      ...meta,
      choices: deltas.map((d) => ({
        index: d.index,
        delta: {
          ...(d.role !== undefined ? { role: d.role } : {}),
          ...(d.content !== undefined ? { content: d.content } : {}),
        },
        finish_reason: d.finish ?? null,
      })),
      ...(usage ? { usage } : {}),
      ...extra,
    };
    expect(chunkJson(meta, deltas, usage, extra)).toBe(JSON.stringify(object));
  });
});

describe('a whole completion, checked member by member', () => {
  // Unlike a chunk, a completion is refused whole when a single choice is bad, as the last row
  // shows.
  it.each<[string, unknown]>([
    ['not an object', 'x'],
    ['no choices', { id: 'c1' }],
    ['empty choices', { choices: [] }],
    ['a choice without a message', { choices: [{ text: 'hi' }] }],
    ['a message without text', { choices: [{ message: { content: 5 } }] }],
    ['one good choice and one not', { choices: [{ message: { content: 'a' } }, 'b'] }],
  ])('is none when it has %s', (_name, parsed) => {
    expect(readCompletion(parsed, scrubber(KEY))).toBeUndefined();
  });

  it('keeps the members the app reads, checked', () => {
    const read = readCompletion(
      {
        id: KEY,
        model: 'gpt',
        created: 9,
        choices: [
          { message: { role: 'assistant', content: 'a' }, finish_reason: 'stop' },
          { message: { role: 'No Role', content: null }, finish_reason: 'whatever' },
          { message: { role: 'system', content: 'b' }, finish_reason: 'length' },
          { message: { role: 'system2', content: 'c' } },
        ],
        usage: { prompt_tokens: 1 },
      },
      scrubber(KEY),
    );
    // A role that fails its check becomes `assistant` and an unknown finish becomes null, so each
    // choice keeps all three members. Content of null is accepted and stays null.
    expect(read).toEqual({
      meta: { id: R, object: 'chat.completion', created: 9, model: 'gpt' },
      choices: [
        { role: 'assistant', content: 'a', finish: 'stop' },
        { role: 'assistant', content: null, finish: null },
        { role: 'system', content: 'b', finish: 'length' },
        { role: 'assistant', content: 'c', finish: null },
      ],
      usage: { prompt_tokens: 1 },
    });
    // The choices read carry no index: it is given again from their place in the list.
    expect(JSON.parse(completionJson(read!.meta, read!.choices, read!.usage, { x: 1 }))).toEqual({
      id: R,
      object: 'chat.completion',
      created: 9,
      model: 'gpt',
      choices: [
        { index: 0, message: { role: 'assistant', content: 'a' }, finish_reason: 'stop' },
        { index: 1, message: { role: 'assistant', content: null }, finish_reason: null },
        { index: 2, message: { role: 'system', content: 'b' }, finish_reason: 'length' },
        { index: 3, message: { role: 'assistant', content: 'c' }, finish_reason: null },
      ],
      usage: { prompt_tokens: 1 },
      x: 1,
    });
    // The object name is set over whatever meta holds.
    expect(JSON.parse(completionJson({ object: 'other' }, []))).toEqual({
      object: 'chat.completion',
      choices: [],
    });
  });
});
