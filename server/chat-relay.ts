// The question's way to the chat service and the reply's way back: the server's key added,
// events passed through as they come, every answer held to its ceilings, and every upstream
// failure told in the server's own words.
import { StringDecoder } from 'node:string_decoder';
import { isEventStream, isJsonContentType } from '../src/backend/api-requests/media-types.ts';
import { UTF8 } from './chat-checks.ts';
import type { ServerConfig } from './config.ts';
import {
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

/** How a call ended, for the log line. */
export type Ending = 'answered' | 'client-left' | 'failed';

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
  jsonReply(status, { error: { message, ...(code ? { code } : {}) } });

export const NOT_AN_ANSWER = 'The chat service sent a reply that is not an answer.';
/** The error code of that reply, which the app reads as "no answer". */
export const NOT_AN_ANSWER_CODE = 'not_an_answer';

export interface Relay {
  /** Sends a plain question; the answer comes back whole. */
  plain(body: string, signal: LeaveSignal): Promise<ChatReply>;
  /**
   * Sends a streamed question. `ended` runs once, however the call ends: refused, answered,
   * broken, cut at a ceiling, or left by the client.
   */
  stream(
    body: string,
    signal: LeaveSignal,
    ended: (how: Ending, status: number) => void,
  ): Promise<ChatReply>;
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
>;

export function createRelay(config: RelayConfig): Relay {
  const upstream = createUpstream({
    url: new URL(config.upstreamBaseUrl + 'completions'),
    headers: {
      Authorization: `Bearer ${config.chatApiKey}`,
      'Content-Type': 'application/json; charset=utf-8',
    },
    timeoutMs: config.upstreamTimeoutMs,
    maxSockets: config.maxInFlight,
  });

  const failure = (err: unknown): ChatReply =>
    err instanceof UpstreamTimeout
      ? errorReply(504, 'The chat service did not answer in time.')
      : errorReply(502, 'The chat service cannot be reached.');

  /** A whole reply, checked: an error in our words, an answer only when it is one. */
  const whole = (status: number, contentType: string | undefined, body: Buffer): ChatReply => {
    if (status < 200 || status > 299) {
      return jsonReply(status, upstreamError(status, contentType, body, config.chatApiKey));
    }
    const answer = checkedCompletion(contentType, body, config.maxAnswerChars);
    if (answer === undefined) return errorReply(502, NOT_AN_ANSWER, NOT_AN_ANSWER_CODE);
    return { status, headers: { 'Content-Type': contentType! }, body: answer };
  };

  return {
    async plain(body, signal) {
      try {
        const reply = await upstream.post(body, signal);
        return whole(reply.status, reply.contentType, reply.body);
      } catch (err) {
        if (err instanceof UpstreamAborted) throw err;
        return failure(err);
      }
    },

    async stream(body, signal, ended) {
      let call: UpstreamStream;
      try {
        call = await upstream.open(body, signal);
      } catch (err) {
        if (err instanceof UpstreamAborted) {
          ended('client-left', 499);
          throw err;
        }
        const reply = failure(err);
        ended('failed', reply.status);
        return reply;
      }
      if (call.status < 200 || call.status > 299 || !isEventStream(call.contentType)) {
        // An error before the stream starts, or a reply that is not a stream: checked whole.
        try {
          const all = await readAll(call, config.upstreamTimeoutMs, signal);
          const reply = whole(call.status, call.contentType, all);
          ended('answered', reply.status);
          return reply;
        } catch (err) {
          call.abort();
          if (signal.aborted) {
            ended('client-left', 499);
            throw new UpstreamAborted('the client went away');
          }
          const reply = failure(err);
          ended('failed', reply.status);
          return reply;
        }
      }
      return {
        status: call.status,
        headers: {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
          'X-Accel-Buffering': 'no',
        },
        stream: (sink) => relayEvents(call, sink, signal, config, ended),
      };
    },

    close: () => upstream.close(),
  };
}

/** The reply's bytes when they are a chat completion, cut to `maxChars` where longer; else none. */
function checkedCompletion(
  contentType: string | undefined,
  body: Buffer,
  maxChars: number,
): Uint8Array | undefined {
  if (!isJsonContentType(contentType)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(UTF8.decode(body));
  } catch {
    return undefined;
  }
  const choices = (parsed as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  let cut = false;
  for (const choice of choices as { message?: { content?: unknown }; finish_reason?: unknown }[]) {
    const content = choice?.message?.content;
    if (typeof choice?.message !== 'object' || (typeof content !== 'string' && content !== null)) {
      return undefined;
    }
    if (typeof content === 'string' && content.length > maxChars) {
      choice.message.content = content.slice(0, maxChars);
      choice.finish_reason = 'length';
      cut = true;
    }
  }
  return cut ? Buffer.from(JSON.stringify(parsed)) : body;
}

/** Strings that look like a key, masked or whole: an upstream may echo one in its message. */
const KEY_LIKE = /\b(?:sk|rk|pk)-[\w*-]{3,}|[\w-]*\*{3,}[\w-]*/gi;

/**
 * The body of an upstream error as the server's own JSON error: the upstream's message only
 * when it sent JSON, with the key and anything key-like taken out; never its HTML or other text.
 */
export function upstreamError(
  status: number,
  contentType: string | undefined,
  body: Buffer,
  key: string,
): { error: { message: string; type: string; code: string | null } } {
  let message = `The chat service answered with status ${status}.`;
  let code: string | null = null;
  if (isJsonContentType(contentType)) {
    try {
      const parsed = JSON.parse(body.toString('utf8')) as {
        error?: { message?: unknown; code?: unknown };
      };
      const theirs = parsed.error?.message;
      if (typeof theirs === 'string' && theirs !== '') {
        message = theirs
          .split(key)
          .join('[redacted]')
          .replace(KEY_LIKE, '[redacted]')
          .slice(0, 500);
      }
      const theirCode = parsed.error?.code;
      if (typeof theirCode === 'string' && /^[\w.-]{1,64}$/.test(theirCode)) code = theirCode;
    } catch {
      // not JSON after all: the general message stands
    }
  }
  return { error: { message, type: 'upstream_error', code } };
}

const encoder = new TextEncoder();
const STREAM_BROKEN = encoder.encode(
  'event: error\ndata: {"error":{"message":"The chat service stopped in the middle of the answer.","type":"upstream_error"}}\n\n',
);
const EVENT_END = /\r\n\r\n|\n\n|\r\r/;

interface Delta {
  id?: string;
  model?: string;
  created?: number;
  choices?: { index?: number; delta?: { content?: unknown }; finish_reason?: unknown }[];
}

/**
 * The upstream's events, one whole event at a time, as the client reads them. A clean end needs
 * the upstream's "[DONE]"; an end without it, a broken connection or no bytes for the upstream
 * timeout ends the stream with an error event. An answer past `maxAnswerChars` or a stream past
 * `streamMaxMs` ends as a normal completion with `finish_reason: "length"`. A client that goes
 * away ends the upstream call.
 */
function relayEvents(
  call: UpstreamStream,
  sink: Sink,
  signal: LeaveSignal,
  limits: Pick<RelayConfig, 'upstreamTimeoutMs' | 'streamMaxMs' | 'maxAnswerChars'>,
  ended: (how: Ending, status: number) => void,
): void {
  const source = call.body;
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  let chars = 0;
  let last: Delta = {};
  let finished = false;
  let idle: ReturnType<typeof setTimeout> | undefined;

  const finish = (how: Ending, tail?: Uint8Array) => {
    if (finished) return;
    finished = true;
    clearTimeout(idle);
    clearTimeout(ceiling);
    signal.removeEventListener('abort', onAbort);
    source.removeAllListeners('data');
    if (how !== 'answered' || tail) call.abort();
    if (how !== 'client-left') {
      if (tail) sink.write(tail);
      sink.end();
    }
    ended(how, how === 'client-left' ? 499 : call.status);
  };
  const fail = () => finish('failed', STREAM_BROKEN);
  const cutShort = () => {
    const end = {
      id: last.id,
      object: 'chat.completion.chunk',
      created: last.created,
      model: last.model,
      choices: [{ index: 0, delta: {}, finish_reason: 'length' }],
    };
    finish('answered', encoder.encode(`data: ${JSON.stringify(end)}\n\ndata: [DONE]\n\n`));
  };
  const onAbort = () => finish('client-left');
  // One timer for the whole stream: it looks at when the last bytes came, instead of being
  // set anew for every chunk.
  let lastBytes = Date.now();
  const watchIdle = (ms: number) => {
    idle = setTimeout(() => {
      const quiet = Date.now() - lastBytes;
      if (quiet >= limits.upstreamTimeoutMs) fail();
      else watchIdle(limits.upstreamTimeoutMs - quiet);
    }, ms);
  };
  const ceiling = setTimeout(cutShort, limits.streamMaxMs);
  signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted) return onAbort();
  watchIdle(limits.upstreamTimeoutMs);

  // What goes on to the client from one chunk of the upstream, written at once.
  let out = '';
  const send = (text: string) => {
    if (text !== '' && !sink.write(encoder.encode(text))) {
      source.pause();
      sink.onDrain(() => source.resume());
    }
  };

  /** One whole event: passed on, cut to the answer's ceiling, or the end. */
  const takeEvent = (event: string, separator: string): void => {
    const data =
      event.startsWith('data: ') && !/[\r\n]/.test(event)
        ? event.slice(6)
        : event
            .split(/\r\n|\n|\r/)
            .filter((l) => l.startsWith('data:'))
            .map((l) => l.slice(5).replace(/^ /, ''))
            .join('\n');
    if (data === '[DONE]') {
      send(out + event + separator);
      out = '';
      return finish('answered');
    }
    let delta: Delta | undefined;
    try {
      delta = data === '' ? undefined : (JSON.parse(data) as Delta);
    } catch {
      delta = undefined;
    }
    const choice = delta?.choices?.[0];
    const content = choice?.delta?.content;
    if (delta) last = delta;
    if (typeof content === 'string' && chars + content.length > limits.maxAnswerChars) {
      choice!.delta!.content = content.slice(0, limits.maxAnswerChars - chars);
      send(out + `data: ${JSON.stringify(delta)}\n\n`);
      out = '';
      return cutShort();
    }
    if (typeof content === 'string') chars += content.length;
    out += event + separator;
  };

  source.on('data', (chunk: Buffer) => {
    if (finished) return;
    lastBytes = Date.now();
    buffer += decoder.write(chunk);
    for (let end = EVENT_END.exec(buffer); end && !finished; end = EVENT_END.exec(buffer)) {
      const event = buffer.slice(0, end.index);
      buffer = buffer.slice(end.index + end[0].length);
      takeEvent(event, end[0]);
    }
    if (!finished) send(out);
    out = '';
  });
  source.on('end', () => {
    // A last event without its blank line still counts, "[DONE]" above all.
    if (!finished && buffer.trim() !== '') takeEvent(buffer.replace(/\s+$/, ''), '\n\n');
    if (!finished) send(out);
    out = '';
    fail();
  });
  source.on('error', fail);
  source.on('aborted', fail);
  source.on('close', () => {
    if (!finished) fail();
  });
}

function readAll(call: UpstreamStream, timeoutMs: number, signal: LeaveSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const stop = (err: Error) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      reject(err);
    };
    const onAbort = () => stop(new UpstreamAborted('the client went away'));
    const timer = setTimeout(() => stop(new UpstreamTimeout('upstream too slow')), timeoutMs);
    signal.addEventListener('abort', onAbort, { once: true });
    call.body.on('data', (c: Buffer) => chunks.push(c));
    call.body.on('end', () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(Buffer.concat(chunks));
    });
    call.body.on('error', stop);
  });
}
