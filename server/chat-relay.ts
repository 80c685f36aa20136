// The question's way to the chat service and the reply's way back: the server's key added, the
// answer always asked for as a stream (so that its ceilings stop the upstream, and nothing is
// held past them), every event rebuilt from checked members, and every upstream failure told in
// the server's own words.
import { EventEmitter } from 'node:events';
import { isEventStream, isJsonContentType } from '../src/shared/media-types.ts';
import { UTF8 } from './chat-checks.ts';
import type { ServerConfig } from './config.ts';
import { chunkJson, completionJson, readCompletion, scrubber, type Scrubber } from './scrub.ts';
import { answerBytes, EventReader, MAX_ERROR_BYTES, type AnswerLimits } from './upstream-events.ts';
import {
  ClientLeft,
  createUpstream,
  UpstreamAborted,
  UpstreamTimeout,
  type LeaveSignal,
  type Upstream,
  type UpstreamBody,
  type UpstreamStream,
} from './upstream.ts';

/** Where a streamed reply goes: the client's connection, whatever carries it. */
export interface Sink {
  /** False when the client is not keeping up; `onDrain` says when to go on. */
  write(events: string): boolean;
  /** Ends the reply, its last events with it: one write, not two. */
  end(last?: string): void;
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

export interface Relay {
  /**
   * Asks the chat service; the reply is whole for a plain question, a stream for a streamed
   * one. `ended` runs once, however the call ends, with its ending and the status sent.
   */
  ask(
    body: UpstreamBody,
    streamed: boolean,
    signal: LeaveSignal,
    ended: (how: Ending, status: number) => void,
  ): Promise<ChatReply>;
  /** Ends every call still open as drained. */
  drain(): void;
  /** Opens the pool now instead of at the first question; resolves once it is open. */
  warm(): Promise<void>;
  /**
   * Reads one streamed and one whole answer from a canned reply and writes them nowhere: the
   * code every answer runs is compiled before the first question instead of during it. Says
   * how each ended: both answered, when the whole path ran.
   */
  rehearse(): Promise<Ending[]>;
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
  return new UpstreamRelay(config);
}

const EVENT_STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
};

class UpstreamRelay implements Relay {
  private readonly upstream: Upstream;
  private readonly scrub: Scrubber;
  /** Readers of the upstream's events still open, each with what drains it. */
  private readonly open = new Set<() => void>();
  /** Calls still waiting for the upstream's headers, each with what ends it. */
  private readonly opening = new Set<() => void>();
  private warnedKey = false;

  constructor(private readonly config: RelayConfig) {
    this.upstream = createUpstream({
      url: new URL(config.upstreamBaseUrl + 'completions'),
      headers: {
        Authorization: `Bearer ${config.chatApiKey}`,
        'Content-Type': 'application/json; charset=utf-8',
        Accept: 'text/event-stream, application/json',
      },
      timeoutMs: config.upstreamTimeoutMs,
      maxSockets: config.maxInFlight,
    });
    this.scrub = scrubber(config.chatApiKey);
  }

  /**
   * Starts a reader of the upstream's events, held among the open calls until it ends. A client
   * already gone ends it as it starts, before `start` has returned it.
   */
  private track(start: (over: () => void) => { drain(): void }): void {
    let over = false;
    const drain = () => events.drain();
    const events = start(() => {
      over = true;
      this.open.delete(drain);
    });
    if (!over) this.open.add(drain);
  }

  /** An error status of the chat service as the server's own reply. */
  private upstreamFailure(call: UpstreamStream, body: Buffer): ChatReply {
    const status = call.status;
    if (status === 401 || status === 403) {
      if (!this.warnedKey) {
        this.warnedKey = true;
        setTimeout(() => (this.warnedKey = false), 60_000).unref();
        this.config.log?.(
          `The chat service refused the server's key (status ${status}): check CHAT_API_KEY and CHAT_UPSTREAM_BASE_URL.`,
          { severity: 'ERROR', upstreamStatus: status },
        );
      }
      return errorReply(502, NOT_SET_UP, 'upstream_not_set_up');
    }
    const wait = retryAfterSeconds(call.retryAfter);
    const error = upstreamError(status, call.contentType, body, this.scrub);
    const sent = PASSED.has(status) ? status : 502;
    if (wait !== undefined) (error.error as Record<string, unknown>).retry_after = wait;
    return jsonReply(sent, error, wait !== undefined ? { 'Retry-After': String(wait) } : {});
  }

  /**
   * The call, once the upstream's headers are in; or the reply when it could not be made. A
   * call still waiting for them when the instance stops is ended too, with the stop's own
   * answer: it is never left to the closing of its connection.
   */
  private async openCall(
    body: UpstreamBody,
    signal: LeaveSignal,
    ended: (how: Ending, status: number) => void,
  ): Promise<{ call: UpstreamStream } | { reply: ChatReply }> {
    const waiting = new ClientLeft();
    const leave = () => waiting.leave();
    let drained = false;
    const drain = () => {
      drained = true;
      waiting.leave();
    };
    if (signal.aborted) waiting.leave();
    else signal.addEventListener('abort', leave, { once: true });
    this.opening.add(drain);
    try {
      return { call: await this.upstream.open(body, waiting) };
    } catch (err) {
      if (drained && !signal.aborted) {
        ended('drained', 503);
        return { reply: jsonReply(503, { error: { message: STOPPING } }, { 'Retry-After': '1' }) };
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
      return { reply };
    } finally {
      this.opening.delete(drain);
      signal.removeEventListener('abort', leave);
    }
  }

  /** An error, or an upstream that answered whole although asked for a stream. */
  private async wholeReply(
    call: UpstreamStream,
    signal: LeaveSignal,
    ended: (how: Ending, status: number) => void,
  ): Promise<ChatReply> {
    const ok = call.status >= 200 && call.status <= 299;
    const limit = ok ? answerBytes(this.config.maxAnswerChars) : MAX_ERROR_BYTES;
    let all: Buffer | 'too-large';
    try {
      all = await readAll(call, this.config.upstreamTimeoutMs, signal, limit);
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
      const reply = this.upstreamFailure(call, all === 'too-large' ? Buffer.alloc(0) : all);
      ended(`upstream=${call.status}`, reply.status);
      return reply;
    }
    const answer =
      all === 'too-large' ? undefined : wholeAnswer(call, all, this.config, this.scrub);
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

  async ask(
    body: UpstreamBody,
    streamed: boolean,
    signal: LeaveSignal,
    ended: (how: Ending, status: number) => void,
  ): Promise<ChatReply> {
    const opened = await this.openCall(body, signal, ended);
    if ('reply' in opened) return opened.reply;
    const call = opened.call;
    if (call.status < 200 || call.status > 299 || !isEventStream(call.contentType))
      return this.wholeReply(call, signal, ended);
    const { config, scrub } = this;
    if (streamed) {
      return {
        status: 200,
        headers: EVENT_STREAM_HEADERS,
        stream: (sink) =>
          this.track((over) =>
            relayEvents(call, sink, signal, config, scrub, (how) => {
              over();
              ended(how, how === 'client-left' || how === 'stopped' ? 499 : 200);
            }),
          ),
      };
    }
    return new Promise((resolve) =>
      this.track((over) =>
        collectAnswer(call, signal, config, scrub, (how, reply) => {
          over();
          ended(how, how === 'client-left' ? 499 : reply.status);
          resolve(reply);
        }),
      ),
    );
  }

  drain(): void {
    for (const end of [...this.opening]) end();
    for (const end of [...this.open]) end();
  }

  warm(): Promise<void> {
    return this.upstream.warm();
  }

  async rehearse(): Promise<Ending[]> {
    const { config, scrub } = this;
    return Promise.all([
      new Promise<Ending>((done) =>
        relayEvents(cannedAnswer(), NOWHERE, new ClientLeft(), config, scrub, done),
      ),
      new Promise<Ending>((done) =>
        collectAnswer(cannedAnswer(), new ClientLeft(), config, scrub, done),
      ),
    ]);
  }

  close(): void {
    this.upstream.close();
  }
}

/** A sink for a stream that has nobody to go to. */
export const NOWHERE: Sink = { write: () => true, end: () => undefined, onDrain: () => undefined };

/** A chat service's streamed answer in three events, as one read; it goes nowhere. */
function cannedAnswer(): UpstreamStream {
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    `data: ${JSON.stringify({
      id: 'rehearsal',
      object: 'chat.completion.chunk',
      created: 0,
      model: 'rehearsal',
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  const body = new CannedBody(
    Buffer.from(
      chunk({ role: 'assistant', content: 'A rehearsal' }, null) +
        chunk({ content: ' answer.' }, null) +
        chunk({}, 'stop') +
        'data: [DONE]\n\n',
    ),
  );
  return { status: 200, contentType: 'text/event-stream', body, abort: () => undefined };
}

/** A reply's body that sends its bytes once a reader has attached. */
class CannedBody extends EventEmitter {
  constructor(bytes: Buffer) {
    super();
    setImmediate(() => {
      this.emit('data', bytes);
      this.emit('end');
    });
  }
  pause(): void {}
  resume(): void {}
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

const errorEvent = (message: string) =>
  `event: error\ndata: ${JSON.stringify({ error: { message, type: 'upstream_error' } })}\n\n`;

/** The mark a cut answer carries, so the app can say why it ends where it does. */
const cutMark = (why: 'length' | 'time' | undefined, limits: AnswerLimits) =>
  why === 'time'
    ? { kelvani: { cut: 'time', after_seconds: Math.round(limits.streamMaxMs / 1000) } }
    : undefined;

/** The events relayed to the client as they come, each rebuilt from its checked parts. */
function relayEvents(
  call: UpstreamStream,
  sink: Sink,
  signal: LeaveSignal,
  limits: AnswerLimits,
  scrub: Scrubber,
  ended: (how: Ending) => void,
) {
  const meta: Record<string, unknown> = { object: 'chat.completion.chunk' };
  // The events of one upstream read go to the client in one write, at the end of that read:
  // none waits for a later one.
  let pending = '';
  const send = () => {
    if (pending === '') return;
    const text = pending;
    pending = '';
    if (!sink.write(text)) {
      events.pause();
      sink.onDrain(() => events.resume());
    }
  };
  const events = new EventReader(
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
        // The last events go with the end itself.
        const last = pending === '' ? undefined : pending;
        pending = '';
        sink.end(last);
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
  limits: AnswerLimits,
  scrub: Scrubber,
  ended: (how: Ending, reply: ChatReply) => void,
) {
  const meta: Record<string, unknown> = {};
  let usage: Record<string, number> | undefined;
  const choices: { role: string; content: string; finish: string | null }[] = [];
  return new EventReader(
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
          // A loop, not Array.from with a map: a choice never seen leaves a hole to fill.
          const whole = new Array<(typeof choices)[number]>(choices.length);
          for (let i = 0; i < choices.length; i++)
            whole[i] = choices[i] ?? { role: 'assistant', content: '', finish: null };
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
