// The question's way to the chat service and the reply's way back: the server's key added, the
// answer always asked for as a stream (so that its ceilings stop the upstream, and nothing is
// held past them), every event rebuilt from checked members, and every upstream failure told in
// the server's own words.
import { StringDecoder } from 'node:string_decoder';
import { isEventStream, isJsonContentType } from '../src/shared/media-types.ts';
import { UTF8 } from './chat-checks.ts';
import type { ServerConfig } from './config.ts';
import {
  chunkJson,
  completionJson,
  readChunk,
  readCompletion,
  scrubber,
  type AnswerWindow,
  type Delta,
  type Scrubber,
} from './scrub.ts';
import {
  ClientLeft,
  createUpstream,
  UpstreamAborted,
  UpstreamTimeout,
  type LeaveSignal,
  type UpstreamStream,
} from './upstream.ts';

/** Where a streamed reply goes: the client's connection, whatever carries it. */
export interface Sink {
  /** False when the client is not keeping up; `onDrain` says when to go on. */
  write(chunk: Uint8Array): boolean;
  end(): void;
  onDrain(resume: () => void): void;
}

export type ChatReply =
  | { status: number; headers: Record<string, string>; body: Uint8Array }
  | { status: number; headers: Record<string, string>; stream: (sink: Sink) => void };

/**
 * How a call ended, for the log line: answered whole; cut at a ceiling; stopped by its client
 * mid-answer or left before it; broken or timed out upstream; ended by this instance's stop; an
 * error status of the chat service; no answer in its reply; the chat service not reached.
 */
export type Ending =
  | 'answered'
  | 'cut'
  | 'stopped'
  | 'client-left'
  | 'broken'
  | 'timeout'
  | 'drained'
  | 'not-an-answer'
  | 'unreachable'
  | `upstream=${number}`;

/**
 * Endings that cost the user nothing: the chat service (or this instance) failed, not the
 * question. An upstream refusal of the question itself (a 4xx other than the key's, the
 * proxy's or a busy service's) is the question's own.
 */
export function failedUpstream(how: Ending): boolean {
  if (!how.startsWith('upstream=')) {
    return ['broken', 'timeout', 'not-an-answer', 'unreachable', 'drained'].includes(how);
  }
  const status = Number(how.slice('upstream='.length));
  return status >= 500 || [401, 403, 407, 408, 429].includes(status);
}

export const jsonReply = (
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): ChatReply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  body: Buffer.from(JSON.stringify(value)),
});

const errorReply = (status: number, message: string, code?: string) =>
  jsonReply(status, { error: { message, type: 'upstream_error', ...(code ? { code } : {}) } });

export const NOT_AN_ANSWER = 'The chat service sent a reply that is not an answer.';
/** The error code of that reply, which the app reads as "no answer". */
export const NOT_AN_ANSWER_CODE = 'not_an_answer';
export const NOT_SET_UP = 'The chat service is not set up right.';
const BROKEN = 'The chat service stopped in the middle of the answer.';
const STOPPING = 'This server is stopping; ask again.';
const TOO_SLOW = 'The chat service did not answer in time.';

/** The longest wait the chat service may ask of the app. */
const MAX_RETRY_AFTER_S = 3600;
/** An error reply is read this far at most. */
const MAX_ERROR_BYTES = 64 * 1024;
/** The most bytes an answer of `chars` characters is read as, with room for its wrapping. */
const answerBytes = (chars: number) => chars * 6 + MAX_ERROR_BYTES;

export interface Relay {
  /**
   * Asks the chat service; the reply is whole for a plain question, a stream for a streamed
   * one. `ended` runs once, however the call ends, with its ending and the status sent.
   */
  ask(
    body: string,
    streamed: boolean,
    signal: LeaveSignal,
    ended: (how: Ending, status: number) => void,
  ): Promise<ChatReply>;
  /** Ends every call still open as drained. */
  drain(): void;
  /** Opens the pool now instead of at the first question. */
  warm(): void;
  close(): void;
}

type RelayConfig = Pick<
  ServerConfig,
  | 'upstreamBaseUrl'
  | 'chatApiKey'
  | 'upstreamTimeoutMs'
  | 'maxInFlight'
  | 'streamMaxMs'
  | 'maxAnswerChars'
> & { log?: (message: string, fields?: Record<string, unknown>) => void };

/** Upstream statuses a browser can make sense of; any other becomes a 502. */
const PASSED = new Set([400, 404, 408, 409, 413, 422, 429, 500, 502, 503, 504]);

/** Seconds from a Retry-After value (seconds or an HTTP date), within an hour. */
export function retryAfterSeconds(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const v = value.trim();
  const s = /^\d+$/.test(v) ? Number(v) : Math.ceil((Date.parse(v) - now) / 1000);
  if (!Number.isFinite(s) || s < 0) return undefined;
  return Math.min(Math.max(s, 1), MAX_RETRY_AFTER_S);
}

export function createRelay(config: RelayConfig): Relay {
  const upstream = createUpstream({
    url: new URL(config.upstreamBaseUrl + 'completions'),
    headers: {
      Authorization: `Bearer ${config.chatApiKey}`,
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'text/event-stream, application/json',
    },
    timeoutMs: config.upstreamTimeoutMs,
    maxSockets: config.maxInFlight,
  });
  const scrub = scrubber(config.chatApiKey);
  const open = new Set<() => void>();
  /** Calls still waiting for the upstream's headers, each with what ends it. */
  const opening = new Set<() => void>();
  /**
   * Starts a reader of the upstream's events, held among the open calls until it ends. A client
   * already gone ends it as it starts, before `start` has returned it.
   */
  const track = (start: (over: () => void) => { drain(): void }): void => {
    let over = false;
    const drain = () => events.drain();
    const events = start(() => {
      over = true;
      open.delete(drain);
    });
    if (!over) open.add(drain);
  };
  let warnedKey = false;

  /** An error status of the chat service as the server's own reply. */
  const upstreamFailure = (call: UpstreamStream, body: Buffer): ChatReply => {
    const status = call.status;
    if (status === 401 || status === 403) {
      if (!warnedKey) {
        warnedKey = true;
        setTimeout(() => (warnedKey = false), 60_000).unref();
        config.log?.(
          `The chat service refused the server's key (status ${status}): check CHAT_API_KEY and CHAT_UPSTREAM_BASE_URL.`,
          { severity: 'ERROR', upstreamStatus: status },
        );
      }
      return errorReply(502, NOT_SET_UP, 'upstream_not_set_up');
    }
    const wait = retryAfterSeconds(call.retryAfter);
    const error = upstreamError(status, call.contentType, body, scrub);
    const sent = PASSED.has(status) ? status : 502;
    if (wait !== undefined) (error.error as Record<string, unknown>).retry_after = wait;
    return jsonReply(sent, error, wait !== undefined ? { 'Retry-After': String(wait) } : {});
  };

  return {
    async ask(body, streamed, signal, ended) {
      let call: UpstreamStream;
      // A call still waiting for the upstream's headers when the instance stops is ended too,
      // with the stop's own answer: it is never left to the closing of its connection.
      const waiting = new ClientLeft();
      const leave = () => waiting.leave();
      let drained = false;
      const drain = () => {
        drained = true;
        waiting.leave();
      };
      if (signal.aborted) waiting.leave();
      else signal.addEventListener('abort', leave, { once: true });
      opening.add(drain);
      try {
        call = await upstream.open(body, waiting);
      } catch (err) {
        if (drained && !signal.aborted) {
          ended('drained', 503);
          return jsonReply(503, { error: { message: STOPPING } }, { 'Retry-After': '1' });
        }
        if (err instanceof UpstreamAborted) {
          ended('client-left', 499);
          throw err;
        }
        const timeout = err instanceof UpstreamTimeout;
        const reply = timeout
          ? errorReply(504, TOO_SLOW)
          : errorReply(502, 'The chat service cannot be reached.');
        ended(timeout ? 'timeout' : 'unreachable', reply.status);
        return reply;
      } finally {
        opening.delete(drain);
        signal.removeEventListener('abort', leave);
      }
      const ok = call.status >= 200 && call.status <= 299;
      if (!ok || !isEventStream(call.contentType)) {
        // An error, or an upstream that answered whole although asked for a stream.
        const limit = ok ? answerBytes(config.maxAnswerChars) : MAX_ERROR_BYTES;
        let all: Buffer | 'too-large';
        try {
          all = await readAll(call, config.upstreamTimeoutMs, signal, limit);
        } catch (err) {
          call.abort();
          if (signal.aborted) {
            ended('client-left', 499);
            throw new UpstreamAborted('the client went away');
          }
          const timeout = err instanceof UpstreamTimeout;
          const reply = timeout ? errorReply(504, TOO_SLOW) : errorReply(502, BROKEN);
          ended(timeout ? 'timeout' : 'broken', reply.status);
          return reply;
        }
        if (!ok) {
          const reply = upstreamFailure(call, all === 'too-large' ? Buffer.alloc(0) : all);
          ended(`upstream=${call.status}`, reply.status);
          return reply;
        }
        const answer = all === 'too-large' ? undefined : wholeAnswer(call, all, config, scrub);
        if (!answer) {
          ended('not-an-answer', 502);
          return errorReply(502, NOT_AN_ANSWER, NOT_AN_ANSWER_CODE);
        }
        ended(answer.cut ? 'cut' : 'answered', 200);
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: Buffer.from(answer.json),
        };
      }
      if (streamed) {
        return {
          status: 200,
          headers: {
            'Content-Type': 'text/event-stream; charset=utf-8',
            'Cache-Control': 'no-cache, no-transform',
            'X-Accel-Buffering': 'no',
          },
          stream: (sink) =>
            track((over) =>
              relayEvents(call, sink, signal, config, scrub, (how) => {
                over();
                ended(how, how === 'client-left' || how === 'stopped' ? 499 : 200);
              }),
            ),
        };
      }
      return new Promise((resolve) =>
        track((over) =>
          collectAnswer(call, signal, config, scrub, (how, reply) => {
            over();
            ended(how, how === 'client-left' ? 499 : reply.status);
            resolve(reply);
          }),
        ),
      );
    },

    drain() {
      for (const end of [...opening]) end();
      for (const end of [...open]) end();
    },

    warm: () => upstream.warm(),

    close: () => upstream.close(),
  };
}

/** A completion the upstream sent whole: checked, rebuilt, its text cut to the ceiling. */
function wholeAnswer(
  call: UpstreamStream,
  body: Buffer,
  limits: Pick<RelayConfig, 'maxAnswerChars'>,
  scrub: Scrubber,
): { json: string; cut: boolean } | undefined {
  if (!isJsonContentType(call.contentType)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(UTF8.decode(body));
  } catch {
    return undefined;
  }
  const completion = readCompletion(parsed, scrub);
  if (!completion) return undefined;
  let cut = false;
  const choices = completion.choices.map((c) => {
    let content = c.content === null ? '' : scrub.answer(c.content);
    let finish = c.finish;
    if (content.length > limits.maxAnswerChars) {
      content = scrub.cutEnd(content.slice(0, limits.maxAnswerChars));
      finish = 'length';
      cut = true;
    }
    // A null content stays what it is: the app reads it as no answer.
    return { role: c.role, content: c.content === null ? null : content, finish };
  });
  return { json: completionJson(completion.meta, choices, completion.usage), cut };
}

/**
 * The body of an upstream error as the server's own JSON error: the upstream's message only
 * when it sent JSON, scrubbed of the key and anything key-like; never its HTML or other text.
 */
export function upstreamError(
  status: number,
  contentType: string | undefined,
  body: Buffer,
  scrub: Scrubber,
): { error: { message: string; type: string; code: string | null } } {
  let message = `The chat service answered with status ${status}.`;
  let code: string | null = null;
  if (isJsonContentType(contentType)) {
    try {
      const parsed = JSON.parse(body.toString('utf8')) as {
        error?: { message?: unknown; code?: unknown };
      };
      const theirs = parsed.error?.message;
      if (typeof theirs === 'string' && theirs.trim() !== '') {
        message = scrub.message(theirs).slice(0, 500);
      }
      const theirCode = parsed.error?.code;
      if (typeof theirCode === 'string' && /^[a-z_.]{1,64}$/.test(theirCode)) code = theirCode;
    } catch {
      // not JSON after all: the general message stands
    }
  }
  return { error: { message, type: 'upstream_error', code } };
}

const encoder = new TextEncoder();
const EVENT_END = /\r\n\r\n|\n\n|\r\r/g;

const errorEvent = (message: string) =>
  `event: error\ndata: ${JSON.stringify({ error: { message, type: 'upstream_error' } })}\n\n`;

type Limits = Pick<RelayConfig, 'upstreamTimeoutMs' | 'streamMaxMs' | 'maxAnswerChars'>;

/** How the upstream's events ended, as the readers below see it. */
interface EventsEnd {
  how: Ending;
  /** Why a cut answer was cut. */
  cut?: 'length' | 'time';
  /** What the upstream said of its own error, scrubbed. */
  message?: string;
  /** Whether the upstream had sent any of the answer's text. */
  spoke?: boolean;
}

/** What a reader of the upstream's events does with them. */
interface EventHandlers {
  /** Checked parts of one chunk, its text already held to the ceiling. */
  chunk(meta: Record<string, unknown>, deltas: Delta[], usage?: Record<string, number>): void;
  /** The events of one read from the upstream have all been handed over. */
  read?(): void;
  end(end: EventsEnd): void;
}

/**
 * The upstream's events, one whole event at a time. A clean end needs the upstream's "[DONE]";
 * an end without it, a broken connection, an error event or no bytes for the upstream timeout
 * end it as broken or timed out. The answer's ceiling of characters (over all choices) and of
 * time end it as cut, and so does the caller's signal. Every ending but a clean one ends the
 * upstream call, which stops the chat service generating (and billing).
 */
function readEvents(
  call: UpstreamStream,
  signal: LeaveSignal,
  limits: Limits,
  scrub: Scrubber,
  on: EventHandlers,
  /** Streamed: each choice's text is scrubbed through a window as it goes. */
  windowed: boolean,
) {
  const source = call.body;
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  let chars = 0;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const windows: AnswerWindow[] = [];
  let spoke = false;
  let lastMeta: Record<string, unknown> = {};

  /** What the windows still hold, sent as one last chunk before the stream's end. */
  const flushWindows = () => {
    const rest: Delta[] = [];
    windows.forEach((w, index) => {
      let content = w.end();
      if (content === '') return;
      if (chars + content.length > limits.maxAnswerChars) {
        content = scrub.cutEnd(content.slice(0, Math.max(0, limits.maxAnswerChars - chars)));
      }
      chars += content.length;
      if (content !== '') rest.push({ index, content });
    });
    windows.length = 0;
    if (rest.length) on.chunk(lastMeta, rest);
  };

  const finish = (end: EventsEnd) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
    source.removeAllListeners('data');
    if (end.how !== 'answered') call.abort();
    if (end.how !== 'client-left') flushWindows();
    end.spoke = spoke;
    on.end(end);
  };
  const onAbort = () => finish({ how: 'client-left' });
  // One timer for the whole stream, for both of its limits: it looks at when the last bytes
  // came and when the stream began, instead of being set anew for every chunk.
  const began = Date.now();
  let lastBytes = began;
  const watch = (ms: number) => {
    timer = setTimeout(() => {
      const now = Date.now();
      const quiet = now - lastBytes;
      const left = began + limits.streamMaxMs - now;
      if (left <= 0) finish({ how: 'cut', cut: 'time' });
      else if (quiet >= limits.upstreamTimeoutMs) finish({ how: 'timeout' });
      else watch(Math.min(limits.upstreamTimeoutMs - quiet, left));
    }, ms);
  };
  signal.addEventListener('abort', onAbort, { once: true });

  const takeEvent = (event: string): void => {
    let name = 'message';
    let data: string;
    if (event.startsWith('data: ') && !event.includes('\n') && !event.includes('\r')) {
      data = event.slice(6);
    } else {
      const lines: string[] = [];
      for (const line of event.split(/\r\n|\n|\r/)) {
        if (line.startsWith('data:')) lines.push(line.slice(5).replace(/^ /, ''));
        else if (line.startsWith('event:')) name = line.slice(6).trim();
      }
      data = lines.join('\n');
    }
    if (data === '[DONE]') return finish({ how: 'answered' });
    let parsed: unknown;
    try {
      parsed = data === '' ? undefined : JSON.parse(data);
    } catch {
      parsed = undefined;
    }
    const read = readChunk(parsed, scrub);
    if (name === 'error' || read.kind === 'error') {
      const message =
        read.kind === 'error' && read.message ? scrub.message(read.message) : undefined;
      return finish({ how: 'broken', message: message?.slice(0, 500) });
    }
    // Comments, keep-alives and whatever is not a chunk pass no further.
    if (read.kind !== 'chunk') return;
    let over = false;
    for (const d of read.deltas) {
      let text = d.content;
      if (text) spoke = true;
      if (windowed) {
        let w = windows[d.index];
        if (text !== undefined) text = (w ??= windows[d.index] = scrub.window()).push(text);
        // A choice that ends here gives up what its window held.
        if (d.finish !== undefined && w) {
          const rest = w.end();
          if (rest !== '') text = (text ?? '') + rest;
          delete windows[d.index];
        }
      }
      if (text === undefined) continue;
      if (chars + text.length > limits.maxAnswerChars) {
        d.content = scrub.cutEnd(text.slice(0, limits.maxAnswerChars - chars));
        d.finish = 'length';
        over = true;
      } else {
        d.content = text;
      }
      chars += d.content.length;
    }
    lastMeta = read.meta;
    on.chunk(read.meta, read.deltas, read.usage);
    if (over) {
      // Cut at the ceiling: what the windows held is past it.
      windows.length = 0;
      finish({ how: 'cut', cut: 'length' });
    }
  };

  source.on('data', (chunk: Buffer) => {
    if (finished) return;
    lastBytes = Date.now();
    buffer += decoder.write(chunk);
    // Events end with a blank line; upstreams write "\n\n", and "\r" only some do.
    const crlf = buffer.includes('\r');
    let at = 0;
    while (!finished) {
      let end: number;
      let gap = 2;
      if (crlf) {
        EVENT_END.lastIndex = at;
        const m = EVENT_END.exec(buffer);
        if (!m) break;
        end = m.index;
        gap = m[0].length;
      } else {
        end = buffer.indexOf('\n\n', at);
        if (end < 0) break;
      }
      takeEvent(buffer.slice(at, end));
      at = end + gap;
    }
    if (at > 0) buffer = buffer.slice(at);
    // A line that never ends is no event: it is not held past the answer's ceiling.
    if (!finished && buffer.length > answerBytes(limits.maxAnswerChars)) finish({ how: 'broken' });
    if (!finished) on.read?.();
  });
  source.on('end', () => {
    // A last event without its blank line still counts, "[DONE]" above all.
    if (!finished && buffer.trim() !== '') takeEvent(buffer.replace(/\s+$/, ''));
    finish({ how: 'broken' });
  });
  source.on('error', () => finish({ how: 'broken' }));
  if (signal.aborted) onAbort();
  else watch(Math.min(limits.upstreamTimeoutMs, limits.streamMaxMs));

  return {
    pause: () => source.pause(),
    resume: () => source.resume(),
    drain: () => finish({ how: 'drained' }),
  };
}

/** The mark a cut answer carries, so the app can say why it ends where it does. */
const cutMark = (why: 'length' | 'time' | undefined, limits: Limits) =>
  why === 'time'
    ? { kelvani: { cut: 'time', after_seconds: Math.round(limits.streamMaxMs / 1000) } }
    : undefined;

/** The events relayed to the client as they come, each rebuilt from its checked parts. */
function relayEvents(
  call: UpstreamStream,
  sink: Sink,
  signal: LeaveSignal,
  limits: Limits,
  scrub: Scrubber,
  ended: (how: Ending) => void,
) {
  const meta: Record<string, unknown> = { object: 'chat.completion.chunk' };
  // The events of one upstream read go to the client in one write, at the end of that read:
  // none waits for a later one.
  let pending = '';
  const send = () => {
    if (pending === '') return;
    const bytes = encoder.encode(pending);
    pending = '';
    if (!sink.write(bytes)) {
      events.pause();
      sink.onDrain(() => events.resume());
    }
  };
  const events = readEvents(
    call,
    signal,
    limits,
    scrub,
    {
      chunk(m, deltas, usage) {
        Object.assign(meta, m);
        pending += `data: ${chunkJson(meta, deltas, usage)}\n\n`;
      },
      read: send,
      end({ how, cut, message, spoke }) {
        if (how === 'client-left') return ended(spoke ? 'stopped' : 'client-left');
        if (how === 'answered') {
          pending += 'data: [DONE]\n\n';
        } else if (how === 'cut') {
          const last = chunkJson(
            meta,
            [{ index: 0, finish: 'length' }],
            undefined,
            cutMark(cut, limits),
          );
          pending += `data: ${last}\n\ndata: [DONE]\n\n`;
        } else {
          pending += errorEvent(
            how === 'drained' ? STOPPING : how === 'timeout' ? TOO_SLOW : (message ?? BROKEN),
          );
        }
        send();
        sink.end();
        ended(how);
      },
    },
    true,
  );
  return events;
}

/** The events put together into one whole completion, for a plain question. */
function collectAnswer(
  call: UpstreamStream,
  signal: LeaveSignal,
  limits: Limits,
  scrub: Scrubber,
  ended: (how: Ending, reply: ChatReply) => void,
) {
  const meta: Record<string, unknown> = {};
  let usage: Record<string, number> | undefined;
  const choices: { role: string; content: string; finish: string | null }[] = [];
  return readEvents(
    call,
    signal,
    limits,
    scrub,
    {
      chunk(m, deltas, u) {
        Object.assign(meta, m);
        usage = u ?? usage;
        for (const d of deltas) {
          const c = (choices[d.index] ??= { role: 'assistant', content: '', finish: null });
          if (d.role) c.role = d.role;
          if (d.content) c.content += d.content;
          if (d.finish) c.finish = d.finish;
        }
      },
      end({ how, cut, message }) {
        if (how === 'answered' || how === 'cut') {
          const whole = Array.from(
            choices,
            (c) => c ?? { role: 'assistant', content: '', finish: null },
          );
          if (whole.length === 0)
            return ended('not-an-answer', errorReply(502, NOT_AN_ANSWER, NOT_AN_ANSWER_CODE));
          // Scrubbed once whole: a key in any number of pieces is one text here.
          for (const c of whole) {
            c.content = scrub.cutEnd(scrub.answer(c.content));
            if (c.content.length > limits.maxAnswerChars) {
              c.content = scrub.cutEnd(c.content.slice(0, limits.maxAnswerChars));
              c.finish = 'length';
            }
          }
          if (cut) whole[0]!.finish = 'length';
          const json = completionJson(meta, whole, usage, cutMark(cut, limits));
          return ended(how, {
            status: 200,
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
            body: Buffer.from(json),
          });
        }
        if (how === 'client-left')
          return ended(how, jsonReply(499, { error: { message: 'The client went away.' } }));
        const reply =
          how === 'drained'
            ? jsonReply(503, { error: { message: STOPPING } }, { 'Retry-After': '1' })
            : how === 'timeout'
              ? errorReply(504, TOO_SLOW)
              : errorReply(502, message ?? BROKEN);
        ended(how, reply);
      },
    },
    false,
  );
}

/** The whole body up to `limit` bytes; past it, the call is ended and the answer is "too-large". */
function readAll(
  call: UpstreamStream,
  timeoutMs: number,
  signal: LeaveSignal,
  limit: number,
): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      call.body.removeAllListeners('data');
    };
    const stop = (err: Error) => {
      done();
      reject(err);
    };
    const onAbort = () => stop(new UpstreamAborted('the client went away'));
    const timer = setTimeout(() => stop(new UpstreamTimeout('upstream too slow')), timeoutMs);
    signal.addEventListener('abort', onAbort, { once: true });
    call.body.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        done();
        call.abort();
        resolve('too-large');
        return;
      }
      chunks.push(c);
    });
    call.body.on('end', () => {
      done();
      resolve(Buffer.concat(chunks));
    });
    call.body.on('error', stop);
  });
}
