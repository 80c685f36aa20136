// POST /v1/chat/completions: checks the caller's Firebase ID token and the body's shape, then
// forwards the body with the server's own key. The key never leaves this process.
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import type { ServerConfig } from './config.ts';
import { createBudgets, type Budgets } from './budgets.ts';
import { clientAddress } from './client-address.ts';
import { openUpstream, postUpstream, UpstreamTimeout, type UpstreamStream } from './upstream.ts';

export type VerifyToken = (token: string) => Promise<{ uid: string }>;
/** Checks a Firebase App Check token; fails when it is not valid. */
export type VerifyAppCheck = (token: string) => Promise<unknown>;
/** One log line: a message and the fields that go with it (never a token, key or question). */
export type Log = (message: string, fields?: Record<string, unknown>) => void;

/** The id the app gave this request, for its log lines. */
export const requestIdOf = (c: Context): string | undefined =>
  (c.var as { requestId?: string }).requestId;

export interface ChatProxyDeps {
  verifyToken: VerifyToken;
  log: Log;
  /** Needed when the server requires App Check. */
  verifyAppCheck?: VerifyAppCheck;
  /** The question budgets; by default this process's own, or Redis's with REDIS_URL. */
  budgets?: Budgets;
}

const jsonError = (
  c: Context,
  status: number,
  message: string,
  headers: Record<string, string> = {},
  extra: Record<string, string> = {},
) => c.json({ error: { message, ...extra } }, status as 400, headers);

export function chatProxy(config: ServerConfig, deps: ChatProxyDeps) {
  const budgets =
    deps.budgets ??
    createBudgets(config, {
      redisUrl: config.redisUrl,
      log: (line) => deps.log(line, { severity: 'WARNING' }),
    });
  const upstreamUrl = new URL(config.upstreamBaseUrl + 'completions');
  const upstreamHeaders = {
    Authorization: `Bearer ${config.chatApiKey}`,
    'Content-Type': 'application/json; charset=utf-8',
  };
  let inFlight = 0;

  return async (c: Context): Promise<Response> => {
    const started = performance.now();
    let uid = '-';
    let refused = '';
    const done = (res: Response): Response => {
      const ms = Number((performance.now() - started).toFixed(1));
      deps.log(`chat uid=${uid} status=${res.status} ms=${ms}${refused}`, {
        requestId: requestIdOf(c),
        uid,
        status: res.status,
        ms,
        ...(refused ? { refused: refused.replace(' refused=', '') } : {}),
      });
      return res;
    };

    const bearer = /^Bearer ([A-Za-z0-9._-]+)$/.exec(c.req.header('authorization') ?? '');
    if (!bearer) return done(jsonError(c, 401, 'A Firebase ID token is required.'));
    try {
      uid = (await deps.verifyToken(bearer[1]!)).uid;
    } catch {
      return done(jsonError(c, 401, 'The ID token is not valid.'));
    }
    if (config.requireAppCheck) {
      const appCheck = c.req.header('x-firebase-appcheck') ?? '';
      if (!(await appCheckValid(appCheck, deps.verifyAppCheck))) {
        return done(jsonError(c, 401, 'A valid App Check token is required.'));
      }
    }

    const type = c.req.header('content-type') ?? '';
    if (!/^application\/json\s*(;|$)/i.test(type)) {
      return done(jsonError(c, 415, 'The body must be application/json.'));
    }
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    let raw: Uint8Array<ArrayBuffer> | 'too-large';
    try {
      raw = incoming
        ? await readBody(incoming, incoming.headers['content-length'], config.maxBodyBytes)
        : await readBody(
            c.req.raw.body ? Readable.fromWeb(c.req.raw.body as never) : Readable.from([]),
            c.req.header('content-length'),
            config.maxBodyBytes,
          );
    } catch {
      return done(jsonError(c, 400, 'The body did not arrive whole.'));
    }
    if (raw === 'too-large') return done(jsonError(c, 413, 'The body is too large.'));

    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
    } catch {
      return done(jsonError(c, 400, 'The body is not JSON.'));
    }
    const problem = shapeProblem(parsed, config);
    if (problem) return done(jsonError(c, 400, problem));

    if (inFlight >= config.maxInFlight) {
      return done(jsonError(c, 503, 'The server is busy; try again soon.', { 'Retry-After': '1' }));
    }
    // Only a question that is going to the upstream uses up a budget.
    const refusal = await budgets.take(uid, clientAddress(c, config.trustProxyHops));
    if (refusal) {
      refused = ` refused=${refusal.budget}`;
      return done(
        jsonError(
          c,
          429,
          refusal.message,
          { 'Retry-After': String(refusal.retryAfterSeconds) },
          { type: 'rate_limit', code: refusal.budget },
        ),
      );
    }
    const questionOwner = uid;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      inFlight--;
      budgets.release(questionOwner);
    };
    inFlight++;
    // The upstream gets what was checked, serialized afresh: nothing unvalidated goes through.
    const request = parsed as ChatRequest;
    const forwarded = JSON.stringify(forwardedBody(request, config.chatModel));
    if (request.stream === true) {
      // The stream releases the slot itself, however it ends.
      return done(await streamReply(forwarded, release));
    }
    try {
      const reply = await postUpstream(
        upstreamUrl,
        upstreamHeaders,
        forwarded,
        config.upstreamTimeoutMs,
      );
      return done(passOn(reply.status, reply.contentType, reply.body));
    } catch (err) {
      return done(upstreamFailure(c, err));
    } finally {
      release();
    }
  };

  /** Passes the upstream's events on as they come; a break or a stall ends with an error event. */
  async function streamReply(body: string, release: () => void): Promise<Response> {
    let upstream: UpstreamStream;
    try {
      upstream = await openUpstream(upstreamUrl, upstreamHeaders, body, config.upstreamTimeoutMs);
    } catch (err) {
      release();
      return upstreamFailure(undefined, err);
    }
    if (upstream.status < 200 || upstream.status > 299 || !isEventStream(upstream.contentType)) {
      // An error before the stream starts, or a reply that is not a stream: passed on whole.
      try {
        const whole = await readAll(upstream.body, config.upstreamTimeoutMs);
        return passOn(upstream.status, upstream.contentType, whole);
      } catch (err) {
        upstream.abort();
        return upstreamFailure(undefined, err);
      } finally {
        release();
      }
    }
    return new Response(relayEvents(upstream, config.upstreamTimeoutMs, release), {
      status: upstream.status,
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        'X-Accel-Buffering': 'no',
      },
    });
  }

  /** A reply goes back as it came; an error reply only as our own JSON error. */
  function passOn(status: number, contentType: string | undefined, body: Buffer): Response {
    if (status >= 200 && status <= 299) {
      const headers: Record<string, string> = {};
      if (contentType) headers['Content-Type'] = contentType;
      return new Response(new Uint8Array(body), { status, headers });
    }
    return Response.json(upstreamError(status, contentType, body, config.chatApiKey), { status });
  }

  function upstreamFailure(ctx: Context | undefined, err: unknown): Response {
    const [status, message] =
      err instanceof UpstreamTimeout
        ? [504, 'The chat service did not answer in time.']
        : [502, 'The chat service cannot be reached.'];
    if (ctx) return jsonError(ctx, status, message);
    return Response.json({ error: { message } }, { status });
  }
}

/**
 * The body of an upstream error as the server's own JSON error: the upstream's message only
 * when it sent JSON and the message does not hold the key; never its HTML or other text.
 */
export function upstreamError(
  status: number,
  contentType: string | undefined,
  body: Buffer,
  key: string,
): { error: { message: string; type: string; code: string | null } } {
  let message = `The chat service answered with status ${status}.`;
  let code: string | null = null;
  if (/^application\/(?:[\w.+-]+\+)?json\s*(;|$)/i.test(contentType ?? '')) {
    try {
      const parsed = JSON.parse(body.toString('utf8')) as {
        error?: { message?: unknown; code?: unknown };
      };
      const theirs = parsed.error?.message;
      if (typeof theirs === 'string' && theirs !== '' && !theirs.includes(key)) {
        message = theirs.slice(0, 500);
      }
      const theirCode = parsed.error?.code;
      if (typeof theirCode === 'string' && /^[\w.-]{1,64}$/.test(theirCode)) code = theirCode;
    } catch {
      // not JSON after all: the general message stands
    }
  }
  return { error: { message, type: 'upstream_error', code } };
}

async function appCheckValid(token: string, verify: VerifyAppCheck | undefined): Promise<boolean> {
  if (token === '' || !verify) return false;
  try {
    await verify(token);
    return true;
  } catch {
    return false;
  }
}

interface ChatRequest {
  model: string;
  messages: [{ role: string; content: string }];
  stream?: true;
}

/** The request as the upstream gets it: only the checked members, in their order. */
export function forwardedBody(request: ChatRequest, modelOverride?: string): ChatRequest {
  const [m] = request.messages;
  const body: ChatRequest = {
    model: modelOverride ?? request.model,
    messages: [{ role: m.role, content: m.content }],
  };
  if (request.stream === true) body.stream = true;
  return body;
}

const isEventStream = (type: string | undefined) => /^text\/event-stream\s*(;|$)/i.test(type ?? '');

const STREAM_BROKEN = new TextEncoder().encode(
  'event: error\ndata: {"error":{"message":"The chat service stopped in the middle of the answer.","type":"upstream_error"}}\n\n',
);

/**
 * The upstream's bytes, chunk by chunk, as the client reads them. A clean end needs the
 * upstream's "[DONE]"; an end without it, a broken connection or no bytes for `idleMs` ends
 * the stream with an error event instead. A client that goes away ends the upstream call.
 */
function relayEvents(
  upstream: UpstreamStream,
  idleMs: number,
  release: () => void,
): ReadableStream<Uint8Array> {
  const source = upstream.body;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The last bytes seen, enough to hold "data: [DONE]" split over chunks.
  let tail = '';
  const finish = () => {
    if (finished) return false;
    finished = true;
    clearTimeout(timer);
    source.removeAllListeners('data');
    release();
    return true;
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const fail = () => {
        if (!finish()) return;
        upstream.abort();
        controller.enqueue(STREAM_BROKEN);
        controller.close();
      };
      const idle = () => {
        clearTimeout(timer);
        timer = setTimeout(fail, idleMs);
      };
      idle();
      source.on('data', (chunk: Buffer) => {
        if (finished) return;
        idle();
        tail = (tail + chunk.toString('latin1')).slice(-64);
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 1) <= 0) source.pause();
      });
      source.on('end', () => {
        if (!/data: *\[DONE\]\s*$/.test(tail)) return fail();
        if (finish()) controller.close();
      });
      source.on('error', fail);
      source.on('aborted', fail);
      source.on('close', () => {
        if (!finished) fail();
      });
    },
    pull() {
      source.resume();
    },
    cancel() {
      if (finish()) upstream.abort();
    },
  });
}

function readAll(source: NodeJS.ReadableStream, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => reject(new UpstreamTimeout('upstream too slow')), timeoutMs);
    source.on('data', (c: Buffer) => chunks.push(c));
    source.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    source.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/**
 * Reads the body up to `limit` bytes: straight from Node's request when the server runs on
 * Node (the fast way), else from the web request's stream.
 */
function readBody(
  source: NodeJS.ReadableStream,
  declaredLength: string | null | undefined,
  limit: number,
): Promise<Uint8Array<ArrayBuffer> | 'too-large'> {
  if (Number(declaredLength ?? '0') > limit) return Promise.resolve('too-large');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        source.removeListener('data', onData);
        source.resume();
        resolve('too-large');
        return;
      }
      chunks.push(chunk);
    };
    source.on('data', onData);
    source.on('end', () => {
      const all = Buffer.concat(chunks);
      resolve(
        new Uint8Array(all.buffer, all.byteOffset, all.byteLength) as Uint8Array<ArrayBuffer>,
      );
    });
    source.on('error', reject);
  });
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const hasExactly = (o: Record<string, unknown>, keys: string[]): boolean => {
  const own = Object.keys(o);
  return own.length === keys.length && keys.every((k) => own.includes(k));
};

/** Why the body is not the app's one chat request, or none when it is. */
export function shapeProblem(
  body: unknown,
  config: Pick<ServerConfig, 'allowedModels' | 'maxContentChars'>,
): string | undefined {
  const members =
    'stream' in (isObject(body) ? body : {})
      ? ['model', 'messages', 'stream']
      : ['model', 'messages'];
  if (!isObject(body) || !hasExactly(body, members)) {
    return 'The body must have exactly "model" and "messages", and may ask for "stream".';
  }
  if ('stream' in body && body.stream !== true) return '"stream" may only be true.';
  if (typeof body.model !== 'string' || !config.allowedModels.includes(body.model)) {
    return 'That model is not offered.';
  }
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length !== 1) return '"messages" must hold one message.';
  const m: unknown = messages[0];
  if (!isObject(m) || !hasExactly(m, ['role', 'content'])) {
    return 'The message must have exactly "role" and "content".';
  }
  if (typeof m.role !== 'string' || !['user', 'assistant'].includes(m.role)) {
    return 'The message role must be "user" or "assistant".';
  }
  if (typeof m.content !== 'string') return 'The message content must be text.';
  if (m.content.length > config.maxContentChars) return 'The question is too long.';
  return undefined;
}
