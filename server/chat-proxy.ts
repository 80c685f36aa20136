// POST /v1/chat/completions: a question passes the request checks, then the server's own limit
// and the budgets, then goes to the chat service with the server's key. The key never leaves
// this process. On Node the path is served straight from Node's own request and response, with
// no web Request or Response in between; any other server reaches it through Hono.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { createBudgets, type Budgets } from './budgets.ts';
import {
  checkChatRequest,
  forwardedBody,
  type CheckDeps,
  type IncomingChat,
} from './chat-checks.ts';
import { createRelay, jsonReply, type ChatReply, type Ending, type Sink } from './chat-relay.ts';
import { addressKey, clientAddress, pickAddress } from './client-address.ts';
import type { ServerConfig } from './config.ts';
import { ClientLeft, UpstreamAborted, type LeaveSignal } from './upstream.ts';

export type { VerifyAppCheck, VerifyToken } from './chat-checks.ts';

/** One log line: a message and the fields that go with it (never a token, key or question). */
export type Log = (message: string, fields?: Record<string, unknown>) => void;

/** The id the app gave this request, for its log lines. */
export const requestIdOf = (c: Context): string | undefined =>
  (c.var as { requestId?: string }).requestId;

export interface ChatProxyDeps extends CheckDeps {
  log: Log;
  /** The question budgets; by default this process's own, or Redis's with REDIS_URL. */
  budgets?: Budgets;
}

/** A question as the proxy sees it, from whichever server carries it. */
export interface ChatCall extends IncomingChat {
  /** The client's budget key. */
  address: string;
  /** Aborts when the client goes away. */
  signal: LeaveSignal;
  requestId?: string;
}

/** The status a log line gives a question whose client left before its reply. */
const CLIENT_LEFT = 499;

export interface ChatProxy {
  /** Answers one question; its log line is written once its reply (or stream) is over. */
  handle(call: ChatCall): Promise<ChatReply>;
  /** The Hono handler. */
  hono(c: Context): Promise<Response>;
  /** Serves the request straight on Node. */
  node(req: IncomingMessage, res: ServerResponse, extraHeaders: Record<string, string>): void;
  close(): Promise<void>;
}

export function chatProxy(config: ServerConfig, deps: ChatProxyDeps): ChatProxy {
  const budgets =
    deps.budgets ??
    createBudgets(config, {
      redisUrl: config.redisUrl,
      log: (line) => deps.log(line, { severity: 'WARNING' }),
    });
  const relay = createRelay(config);
  let inFlight = 0;

  async function handle(call: ChatCall): Promise<ChatReply> {
    const started = performance.now();
    let uid = '-';
    let refused = '';
    let logged = false;
    const log = (status: number, how: Ending) => {
      if (logged) return;
      logged = true;
      const ms = Number((performance.now() - started).toFixed(1));
      const left = how === 'client-left';
      deps.log(`chat uid=${uid} status=${status} ms=${ms}${refused}${left ? ' client-left' : ''}`, {
        requestId: call.requestId,
        uid,
        status,
        ms,
        ...(refused ? { refused: refused.replace(' refused=', '') } : {}),
        ...(left ? { clientLeft: true } : {}),
      });
    };
    // A whole reply's line is written once the reply is on its way: it is no part of the wait.
    const done = (reply: ChatReply, how: Ending = 'answered'): ChatReply => {
      if ('stream' in reply) return reply;
      const status = call.signal.aborted ? CLIENT_LEFT : reply.status;
      setImmediate(() => log(status, how));
      return reply;
    };

    const checked = await checkChatRequest(call, config, deps);
    if (!checked.ok) {
      uid = checked.uid ?? uid;
      return done(jsonReply(checked.status, { error: { message: checked.message } }));
    }
    uid = checked.uid;

    // The place is taken before anything waits, so that questions arriving together cannot
    // all pass the check first.
    if (inFlight >= config.maxInFlight) {
      return done(
        jsonReply(
          503,
          { error: { message: 'The server is busy; try again soon.' } },
          {
            'Retry-After': '1',
          },
        ),
      );
    }
    inFlight++;
    // Only a question that is going to the upstream uses up a budget.
    let taken;
    try {
      taken = await budgets.take(uid, call.address);
    } catch (err) {
      inFlight--;
      throw err;
    }
    if (!taken.ok) {
      inFlight--;
      refused = ` refused=${taken.budget}`;
      return done(
        jsonReply(
          429,
          { error: { message: taken.message, type: 'rate_limit', code: taken.budget } },
          { 'Retry-After': String(taken.retryAfterSeconds) },
        ),
      );
    }
    const place = taken;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      inFlight--;
      place.release();
    };
    // The upstream gets what was checked, serialized afresh: nothing unvalidated goes through.
    const forwarded = JSON.stringify(
      forwardedBody(checked.request, { model: config.chatModel, maxTokens: config.maxTokens }),
    );
    try {
      if (checked.request.stream !== true) return done(await relay.plain(forwarded, call.signal));
      return await relay.stream(forwarded, call.signal, (how, status) => {
        release();
        log(status, how);
      });
    } catch (err) {
      if (!(err instanceof UpstreamAborted)) throw err;
      // The client is gone: there is nobody to answer, and the upstream call has ended.
      return done(
        jsonReply(CLIENT_LEFT, { error: { message: 'The client went away.' } }),
        'client-left',
      );
    } finally {
      if (checked.request.stream !== true) release();
    }
  }

  return {
    handle,

    async hono(c) {
      const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
      const left = new AbortController();
      const signal = AbortSignal.any([c.req.raw.signal, left.signal]);
      const reply = await handle({
        header: (name) => c.req.header(name),
        body:
          incoming ??
          (c.req.raw.body ? Readable.fromWeb(c.req.raw.body as never) : Readable.from([])),
        address: clientAddress(c, config.trustProxyHops),
        signal,
        requestId: requestIdOf(c),
      });
      return toResponse(reply, left);
    },

    node(req, res, extraHeaders) {
      const left = new ClientLeft();
      res.on('close', () => {
        if (!res.writableFinished) left.leave();
      });
      const header = (name: string) => {
        const v = req.headers[name];
        return Array.isArray(v) ? v.join(', ') : v;
      };
      handle({
        header,
        body: req,
        address: addressKey(
          pickAddress(
            req.socket.remoteAddress ?? 'unknown',
            header('x-forwarded-for'),
            config.trustProxyHops,
          ),
        ),
        signal: left,
        requestId: extraHeaders['X-Request-Id'],
      }).then(
        (reply) => writeNode(reply, res, extraHeaders),
        (err: unknown) => {
          deps.log(`chat failed: ${err instanceof Error ? err.name : 'error'}`, {
            severity: 'ERROR',
          });
          if (!res.headersSent)
            writeNode(jsonReply(500, { error: { message: 'Internal error.' } }), res, extraHeaders);
        },
      );
    },

    async close() {
      relay.close();
      await budgets.close();
    },
  };
}

function toResponse(reply: ChatReply, left: AbortController): Response {
  if (!('stream' in reply))
    return new Response(reply.body as Uint8Array<ArrayBuffer>, {
      status: reply.status,
      headers: reply.headers,
    });
  let resume: (() => void) | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const sink: Sink = {
        write(chunk) {
          controller.enqueue(chunk);
          return (controller.desiredSize ?? 1) > 0;
        },
        end: () => controller.close(),
        onDrain: (r) => (resume = r),
      };
      reply.stream(sink);
    },
    pull() {
      const r = resume;
      resume = undefined;
      r?.();
    },
    cancel() {
      left.abort();
    },
  });
  return new Response(body, { status: reply.status, headers: reply.headers });
}

function writeNode(reply: ChatReply, res: ServerResponse, extra: Record<string, string>): void {
  if (res.destroyed) {
    if ('stream' in reply)
      reply.stream({ write: () => true, end: () => undefined, onDrain: () => undefined });
    return;
  }
  if (!('stream' in reply)) {
    res.writeHead(reply.status, {
      ...extra,
      ...reply.headers,
      'Content-Length': reply.body.byteLength,
    });
    res.end(reply.body);
    return;
  }
  res.writeHead(reply.status, { ...extra, ...reply.headers });
  res.flushHeaders();
  reply.stream({
    write: (chunk) => res.write(chunk),
    end: () => res.end(),
    onDrain: (resume) => res.once('drain', resume),
  });
}
