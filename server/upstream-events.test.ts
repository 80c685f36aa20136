// The reader of the chat service's events, fed reads cut where a network may cut them: how each
// stream ends, what passes on and what does not, the answer's ceilings of length and time, and
// the key held back over pieces.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scrubber, type Delta } from './scrub.ts';
import { EventReader, type AnswerLimits, type EventsEnd } from './upstream-events.ts';
import { ClientLeft, type UpstreamStream } from './upstream.ts';

/**
 * Made of 22 characters. The cut positions and the partial keys such as `sk-reader-key` and
 * `sk-re` in the cases below are all pieces of this value.
 */
const KEY = 'sk-reader-key-1234abcd';
/**
 * Real timers run outside the time tests, yet the 1 s timeout cannot fire there: those tests write
 * and check in one synchronous turn.
 */
const LIMITS: AnswerLimits = { upstreamTimeoutMs: 1000, streamMaxMs: 10_000, maxAnswerChars: 100 };
/** What an answer of 100 characters may take at most: six bytes each, and 64 KiB of wrapping. */
const MOST_BYTES = 100 * 6 + 64 * 1024;

/**
 * A bare emitter in place of a reply's body: it queues nothing and goes on delivering while
 * paused, so `pause` and `resume` are only counted. Emitting is synchronous, so a test can check
 * the outcome on the line after a write.
 */
class Body extends EventEmitter {
  paused = 0;
  resumed = 0;
  pause() {
    this.paused++;
  }
  resume() {
    this.resumed++;
  }
}

/** A reader over a body the test writes to, and all it handed over. */
function reader(
  options: { limits?: Partial<AnswerLimits>; windowed?: boolean; signal?: ClientLeft } = {},
) {
  const body = new Body();
  let aborted = 0;
  const call: UpstreamStream = {
    status: 200,
    contentType: 'text/event-stream',
    body,
    // Counted, not just noted, so that a second abort of the same call would show.
    abort: () => aborted++,
  };
  // Set up before the reader is built, because a signal that has already left makes the reader
  // call `end` from inside its constructor.
  const seen = {
    chunks: [] as { meta: Record<string, unknown>; deltas: Delta[]; usage?: unknown }[],
    reads: 0,
    ends: [] as EventsEnd[],
    /** How many chunks had come when it ended. */
    chunksAtEnd: -1,
  };
  const events = new EventReader(
    call,
    options.signal ?? new ClientLeft(),
    { ...LIMITS, ...options.limits },
    scrubber(KEY),
    {
      // The meta is copied as it arrives; the deltas are kept as the reader handed them over.
      chunk: (meta, deltas, usage) => seen.chunks.push({ meta: { ...meta }, deltas, usage }),
      read: () => seen.reads++,
      // The chunk count is taken at this moment, so that a chunk handed over after the end shows
      // as a difference from `chunksAtEnd`.
      end: (end) => {
        seen.ends.push({ ...end });
        seen.chunksAtEnd = seen.chunks.length;
      },
    },
    options.windowed ?? true,
  );
  // Each argument is one read from the network, whatever events it holds: two events in one string
  // arrive together, and one event over two strings arrives split.
  const write = (...reads: (string | Buffer)[]) => {
    for (const r of reads) body.emit('data', typeof r === 'string' ? Buffer.from(r) : r);
  };
  return {
    body,
    events,
    seen,
    write,
    // A function, since the plain number would be copied into the returned object as 0 and stay
    // there. `text` and `end` are functions for the same reason: they look at `seen` when called.
    aborted: () => aborted,
    // Joined in order of arrival over all choices, not choice by choice; a delta without content
    // counts as empty.
    text: () => seen.chunks.flatMap((c) => c.deltas.map((d) => d.content ?? '')).join(''),
    end: () => seen.ends[0],
  };
}

/**
 * Without `content` the delta is an empty object, which is not the same as an empty text: the
 * reader then has nothing to push through a window. `finish_reason` is left out altogether unless
 * given.
 */
const chunk = (content?: string, finish?: string, index = 0) =>
  JSON.stringify({
    id: 'c1',
    model: 'm',
    choices: [
      {
        index,
        delta: content === undefined ? {} : { content },
        ...(finish ? { finish_reason: finish } : {}),
      },
    ],
  });
/**
 * The blank line is part of the event: without it the reader keeps the text in its buffer and
 * waits for more.
 */
const data = (json: string) => `data: ${json}\n\n`;
const DONE = 'data: [DONE]\n\n';

describe('how a stream ends', () => {
  // Each row gives the reads, how the connection then closes, the expected part of the end, and
  // whether the upstream call is aborted. Where the close is null, the reads alone must end the
  // stream.
  it.each<[string, (string | Buffer)[], 'end' | 'error' | null, Partial<EventsEnd>, boolean]>([
    ['with [DONE]', [data(chunk('Hi')), DONE], null, { how: 'answered' }, false],
    ['without [DONE]', [data(chunk('Hi'))], 'end', { how: 'broken' }, true],
    [
      'with [DONE] and no blank line',
      [data(chunk('Hi')), 'data: [DONE]'],
      'end',
      { how: 'answered' },
      false,
    ],
    [
      'with [DONE] and one line end',
      [data(chunk('Hi')), 'data: [DONE]\r\n'],
      'end',
      { how: 'answered' },
      false,
    ],
    [
      'with [DONE], a blank and one line end',
      [data(chunk('Hi')), 'data: [DONE] \n'],
      'end',
      { how: 'answered' },
      false,
    ],
    [
      'with only blanks after the last event',
      [data(chunk('Hi')), '\n \n'],
      'end',
      { how: 'broken' },
      true,
    ],
    ['on a broken connection', [data(chunk('Hi'))], 'error', { how: 'broken' }, true],
    [
      'on an error event, its message scrubbed',
      [data(chunk('Hi')), `event: error\ndata: {"error":{"message":"bad key ${KEY}"}}\n\n`],
      null,
      { how: 'broken', message: 'bad key [redacted]' },
      true,
    ],
    [
      'on an error in the data, its message cut to 500',
      [data(JSON.stringify({ error: { message: 'x'.repeat(600) } }))],
      null,
      { how: 'broken', message: 'x'.repeat(500) },
      true,
    ],
    [
      'on an error without a message',
      [data(chunk('Hi')), 'event: error\ndata: {"error":{"code":"busy"}}\n\n'],
      null,
      { how: 'broken', message: undefined },
      true,
    ],
    [
      'with [DONE] and more in the same read, before the connection ends',
      [data(chunk('Hi')) + DONE + data(chunk('late'))],
      'end',
      { how: 'answered' },
      false,
    ],
    [
      'on an event without a message, named error',
      ['event:  error \ndata: {}\n\n'],
      null,
      { how: 'broken', message: undefined },
      true,
    ],
    [
      'on a line that never ends, once past what an answer can be',
      ['data: ' + 'x'.repeat(MOST_BYTES)],
      null,
      { how: 'broken' },
      true,
    ],
  ])('%s', (_name, reads, close, expected, aborted) => {
    const r = reader();
    r.write(...reads);
    if (close === 'end') r.body.emit('end');
    // Emitting "error" on an emitter with no listener for it throws, so this also relies on the
    // reader having attached one.
    if (close === 'error') r.body.emit('error', new Error('reset'));
    expect(r.seen.ends).toHaveLength(1);
    expect(r.end()).toMatchObject(expected);
    // The reader aborts on every ending but "answered", where the upstream has finished by itself.
    expect(r.aborted()).toBe(aborted ? 1 : 0);
    // Nothing after the end is read, nor what came with it.
    r.write(data(chunk('late')), DONE);
    // The reader drops only its "data" listeners when it ends, so this still reaches it. Its
    // finished flag has to stop a second end, and has to keep a late event left in the buffer from
    // being parsed.
    r.body.emit('end');
    expect(r.seen.ends).toHaveLength(1);
    expect(r.seen.chunks).toHaveLength(r.seen.chunksAtEnd);
    expect(r.text()).not.toContain('late');
  });

  it('holds just under the ceiling a line that never ends', () => {
    const r = reader();
    // The 6 characters of `data: ` and 66,130 more make 66,136, exactly what the reader allows for
    // 100 characters (600 + 65,536). It ends only above that; the row in the table above is 6
    // characters longer.
    r.write('data: ' + 'x'.repeat(MOST_BYTES - 6));
    expect(r.seen.ends).toEqual([]);
  });

  it.each<[string, (events: ReturnType<typeof reader>) => void, EventsEnd['how'], number]>([
    ['the client leaves', () => undefined, 'client-left', 1],
    ['the instance drains', (r) => r.events.drain(), 'drained', 1],
  ])('when %s', (_name, act, how, aborted) => {
    const signal = new ClientLeft();
    const r = reader({ signal });
    r.write(data(chunk('Hello')));
    if (how === 'client-left') signal.leave();
    else act(r);
    // `spoke` is true although the window may still hold all of "Hello": it is set when text
    // arrives from the upstream, before the window sees it.
    expect(r.seen.ends).toEqual([expect.objectContaining({ how, spoke: true })]);
    expect(r.aborted()).toBe(aborted);
    // After a drain this finds no listener, since the reader took its own off the signal when it
    // ended; after a leave the signal ignores the second call.
    signal.leave();
    expect(r.seen.ends).toHaveLength(1);
  });

  // A signal that has already left does not call listeners added later, so the reader has to look
  // at `aborted` itself when it is built.
  it('ends at once for a client already gone, having said nothing', () => {
    const signal = new ClientLeft();
    signal.leave();
    const r = reader({ signal });
    expect(r.seen.ends).toEqual([{ how: 'client-left', spoke: false }]);
  });

  it('says whether the upstream spoke before a client left', () => {
    const signal = new ClientLeft();
    const r = reader({ signal });
    // Neither read carries text: the first is a chunk with an empty delta, the second a comment
    // with no data at all.
    r.write(data(chunk()), ': keep-alive\n\n');
    signal.leave();
    expect(r.end()).toMatchObject({ how: 'client-left', spoke: false });
  });
});

describe('what passes on', () => {
  it.each<[string, string[]]>([
    ['events ended by \\n\\n', [data(chunk('one ')) + data(chunk('two')) + DONE]],
    [
      'events ended by \\r\\n\\r\\n',
      [`data: ${chunk('one ')}\r\n\r\ndata: ${chunk('two')}\r\n\r\n${DONE}`],
    ],
    [
      'events ended by \\r\\r',
      [`data: ${chunk('one ')}\r\rdata: ${chunk('two')}\r\rdata: [DONE]\r\r`],
    ],
    [
      'an event split across reads',
      [data(chunk('one ')).slice(0, 9), data(chunk('one ')).slice(9) + data(chunk('two')), DONE],
    ],
    [
      'a blank line split across reads',
      [data(chunk('one ')).slice(0, -1), '\n' + data(chunk('two')) + DONE],
    ],
    [
      'blank lines at the start of a read',
      [data(chunk('one ')), '\n\n' + data(chunk('two')) + DONE],
    ],
    [
      'a field other than event whose value reads error',
      [`retry: error\ndata: ${chunk('one ')}\n\n` + data(chunk('two')) + DONE],
    ],
    ['data without the space', [`data:${chunk('one ')}\n\n` + data(chunk('two')) + DONE]],
    [
      'data over two lines',
      [
        `data: {"choices":[{"index":0,\ndata: "delta":{"content":"one "}}]}\n\n` +
          data(chunk('two')) +
          DONE,
      ],
    ],
    [
      'comments, keep-alives, other events and empty data between',
      [
        `: ping\n\n${data(chunk('one '))}event: ping\ndata: 1\n\ndata:\n\n${data('"text"')}${data('{oops')}${data(chunk('two'))}${DONE}`,
      ],
    ],
  ])('%s', (_name, reads) => {
    // Without windows each piece passes on as it comes, so these rows test only how events are
    // split and parsed.
    const r = reader({ windowed: false });
    r.write(...reads);
    expect(r.text()).toBe('one two');
    expect(r.end()).toMatchObject({ how: 'answered' });
  });

  it('keeps a character whose bytes come in two reads', () => {
    const bytes = Buffer.from(data(chunk('é')) + DONE);
    // "é" is two bytes in UTF-8, and the cut falls between them. Decoding each read by itself
    // would give two replacement characters; the reader's decoder keeps the first byte until the
    // second comes.
    const at = bytes.indexOf(Buffer.from('é')) + 1;
    const r = reader({ windowed: false });
    r.write(bytes.subarray(0, at), bytes.subarray(at));
    expect(r.text()).toBe('é');
  });

  it('tells the end of each read, after its events and never after the end', () => {
    const r = reader({ windowed: false });
    r.write(data(chunk('a')) + data(chunk('b')), 'data: {"cho', `ices":[]}\n\n`);
    // The first read holds two events, the second none that is whole, the third completes a chunk
    // with no choices: three chunks. `read` is told for the second read too.
    expect([r.seen.chunks.length, r.seen.reads]).toEqual([3, 3]);
    r.write(data(chunk('c')) + DONE);
    // Still 3: "[DONE]" ended the stream within this read, and after the end `read` is not called.
    expect(r.seen.reads).toBe(3);
  });

  it('adds no text to a choice that finishes with nothing held', () => {
    const r = reader();
    // The 21 characters all stay in the window at first, so the first delta goes out empty. The
    // finishing delta has no text of its own and carries what was held; the window is then
    // dropped, so "[DONE]" adds no third chunk.
    r.write(data(chunk('Hi there, all of you.')), data(chunk(undefined, 'stop')), DONE);
    expect(r.seen.chunks.map((c) => c.deltas)).toEqual([
      [{ index: 0, content: '' }],
      [{ index: 0, content: 'Hi there, all of you.', finish: 'stop' }],
    ]);
  });

  it('stops and goes on reading the upstream when told', () => {
    const r = reader();
    r.events.pause();
    r.events.resume();
    expect([r.body.paused, r.body.resumed]).toEqual([1, 1]);
  });

  it('hands over the usage and the meta of each chunk', () => {
    const r = reader({ windowed: false });
    r.write(data(JSON.stringify({ id: 'x1', choices: [], usage: { total_tokens: 7 } })), DONE);
    expect(r.seen.chunks[0]).toMatchObject({ meta: { id: 'x1' }, usage: { total_tokens: 7 } });
  });
});

describe('the key over pieces', () => {
  it('never passes the key on, however the pieces cut it, and sends what was held at the end', () => {
    // Every cut that leaves both pieces non-empty, 1 to 21. Neither piece is the whole key, so
    // scrubbing piece by piece would miss it; only the window sees them joined.
    for (let cut = 1; cut < KEY.length; cut++) {
      const r = reader();
      r.write(data(chunk(`my ${KEY.slice(0, cut)}`)), data(chunk(`${KEY.slice(cut)} ok`)), DONE);
      expect(r.text(), `cut at ${cut}`).toBe('my [redacted] ok');
    }
  });

  it('sends what a window held when its choice finishes, and the rest when the stream ends', () => {
    const r = reader();
    r.write(data(chunk('held sk-', 'stop')));
    expect(r.text()).toBe('held sk-');
    // Choice 1 has a window of its own. It sends no finish, so only the end of the stream empties
    // that window, in an extra chunk that takes the meta of the last one read.
    r.write(data(chunk('other sk-re', undefined, 1)), 'data: [DONE]\n\n');
    expect(r.text()).toBe('held sk-other sk-re');
    expect(r.seen.chunks.at(-1)).toMatchObject({ meta: { id: 'c1' }, deltas: [{ index: 1 }] });
  });

  it('sends nothing held when the client has left', () => {
    const signal = new ClientLeft();
    const r = reader({ signal });
    // The text ends in what may be the key's start, so the window keeps it back. A client's
    // leaving is the one ending that does not empty the windows.
    r.write(data(chunk('held sk-')));
    const before = r.text();
    signal.leave();
    expect(r.text()).toBe(before);
    expect(before).not.toContain('sk-');
  });
});

describe('the ceiling of characters', () => {
  it.each<[string, string[], number, string, string]>([
    [
      'one choice past it',
      [chunk('a'.repeat(60)), chunk('b'.repeat(60))],
      100,
      'a'.repeat(60) + 'b'.repeat(40),
      'length',
    ],
    [
      'exactly at it',
      [chunk('a'.repeat(60)), chunk('b'.repeat(40))],
      100,
      'a'.repeat(60) + 'b'.repeat(40),
      'answered',
    ],
    [
      'over all choices',
      [chunk('a'.repeat(60), undefined, 0), chunk('b'.repeat(60), undefined, 1)],
      100,
      'a'.repeat(60) + 'b'.repeat(40),
      'length',
    ],
    [
      'the key at the cut',
      [chunk('a'.repeat(90) + ' sk-reader-key')],
      100,
      'a'.repeat(90) + ' [redacted]',
      'length',
    ],
  ])('%s', (_name, events, max, text, ending) => {
    // Without windows the ceiling is applied as each piece arrives: after 60 characters a piece of
    // 60 has room for 40. In the key's row the cut at 100 leaves ` sk-reader`, whose partial key
    // is then replaced by the marker.
    const r = reader({ limits: { maxAnswerChars: max }, windowed: false });
    r.write(...events.map(data));
    // Ends the row that stays within the ceiling; after a cut the reader no longer listens, and
    // this changes nothing.
    r.write(DONE);
    expect(r.text()).toBe(text);
    expect(r.end()).toMatchObject(
      ending === 'length' ? { how: 'cut', cut: 'length' } : { how: 'answered' },
    );
    if (ending === 'length') {
      expect(r.seen.chunks.at(-1)!.deltas.at(-1)!.finish).toBe('length');
      expect(r.aborted()).toBe(1);
    }
  });

  // The windows hold back the last characters of each choice until its end.
  it.each<[string, number, string[], string, Delta[] | undefined]>([
    [
      'all of it within the ceiling',
      9,
      [chunk('abcdefghi')],
      'abcdefghi',
      [{ index: 0, content: 'abcdefghi' }],
    ],
    [
      'cut where the sent text left off',
      50,
      [chunk('a'.repeat(45)), chunk('b'.repeat(10))],
      'a'.repeat(45) + 'b'.repeat(5),
      undefined,
    ],
    [
      'cut over the choices in turn, and none left for the last',
      20,
      [chunk('a'.repeat(20), undefined, 0), chunk('b'.repeat(20), undefined, 1)],
      'a'.repeat(20),
      [{ index: 0, content: 'a'.repeat(20) }],
    ],
  ])('what the windows give back at the end: %s', (_name, max, events, text, last) => {
    // With windows, text still held at "[DONE]" meets the ceiling only then. With a ceiling of 20
    // and 20 characters held for each of two choices, the first takes all the room, and the second
    // gets no delta at all.
    const r = reader({ limits: { maxAnswerChars: max } });
    r.write(...events.map(data), DONE);
    expect(r.text()).toBe(text);
    if (last) expect(r.seen.chunks.at(-1)!.deltas).toEqual(last);
  });
});

describe('the ceilings of time', () => {
  afterEach(() => vi.useRealTimers());

  // Bytes come after each of `gaps`, then none for `quiet`; 1 s timeout, 3.5 s longest stream.
  it.each<[string, number[], number, Partial<EventsEnd> | undefined]>([
    ['silent up to the timeout', [], 1000, { how: 'timeout' }],
    ['silent just short of it', [], 999, undefined],
    ['quiet spells each shorter than the timeout', [900, 900], 950, undefined],
    ['quiet again up to it after bytes', [900], 1000, { how: 'timeout' }],
    ['talking just short of the longest stream', [900, 900, 900], 599, undefined],
    ['talking up to the longest stream', [900, 900, 900], 800, { how: 'cut', cut: 'time' }],
  ])('%s', (_name, gaps, quiet, expected) => {
    // Called before the reader is built, which notes its start and sets its timer in the
    // constructor. `Date` is faked with the timers because the reader works out both limits from
    // the clock each time its timer fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = reader({ limits: { upstreamTimeoutMs: 1000, streamMaxMs: 3500 } });
    // Keep-alives carry no text but still count as bytes, and so restart the quiet time. With
    // three gaps of 900 the timer fires at 1000, 1900 and 2800, finds 100 ms of quiet each time,
    // and is then set for the 700 ms left, to end at 3500.
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap);
      r.write(': keep-alive\n\n');
    }
    vi.advanceTimersByTime(quiet);
    // A row without an expected end asserts that the stream is still open: `end()` is undefined
    // until the reader ends.
    expect(r.end()).toEqual(expected && expect.objectContaining(expected));
  });
});
