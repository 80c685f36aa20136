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
  refusalHeaders,
  tokenRefusal,
  type CheckDeps,
  type IncomingChat,
  type Refused,
} from './chat-checks.ts';
import {
  createRelay,
  failedUpstream,
  jsonReply,
  type ChatReply,
  type Ending,
  type Sink,
} from './chat-relay.ts';
import { addressKey, clientAddress, pickAddress } from './client-address.ts';
import type { ServerConfig } from './config.ts';
import { ClientLeft, UpstreamAborted, type LeaveSignal } from './upstream.ts';

export type { VerifyToken } from './chat-checks.ts';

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
  /**
   * Takes no new questions; the open ones have `graceMs` to end, then each is ended with an
   * error of its own and its places given back. Resolves when none is left open.
   */
  drain(graceMs: number): Promise<void>;
  /** Opens the upstream pool now. */
  warm(): void;
  close(): Promise<void>;
}

export function chatProxy(config: ServerConfig, deps: ChatProxyDeps): ChatProxy {
  const budgets =
    deps.budgets ??
    createBudgets(config, {
      redisUrl: config.redisUrl,
      commandTimeoutMs: config.redisCommandTimeoutMs,
      log: (line) => deps.log(line, { severity: 'WARNING' }),
    });
  const relay = createRelay({ ...config, log: deps.log });
  let inFlight = 0;
  // Guests' places of this instance, all together and by address.
  let guestsInFlight = 0;
  const guestPlaces = new Map<string, number>();
  const guestPool =
    config.maxInFlight - Math.floor((config.maxInFlight * config.keptForAccountsPercent) / 100);
  /** Set on SIGTERM: no new questions; `cutting` once the grace is over. */
  let draining = false;
  let cutting = false;
  const idle: (() => void)[] = [];
  let warnedForwarded = false;

  async function handle(call: ChatCall): Promise<ChatReply> {
    const started = performance.now();
    let uid = '-';
    let logged = false;
    const log = (status: number, outcome: string) => {
      if (logged) return;
      logged = true;
      const ms = Number((performance.now() - started).toFixed(1));
      deps.log(`chat uid=${uid} status=${status} outcome=${outcome} ms=${ms}`, {
        requestId: call.requestId,
        uid,
        status,
        outcome,
        ms,
        ...(outcome === 'client-left' || outcome === 'stopped' ? { clientLeft: true } : {}),
        ...(outcome === 'drained' || outcome === 'broken' || outcome === 'timeout'
          ? { severity: 'WARNING' }
          : {}),
      });
    };
    // While draining, every answer says that its connection closes after it.
    const closing = (reply: ChatReply): ChatReply => {
      if (draining) reply.headers.Connection = 'close';
      return reply;
    };
    // A whole reply's line is written once the reply is on its way: it is no part of the wait.
    const done = (reply: ChatReply, outcome: string): ChatReply => {
      const status = call.signal.aborted ? CLIENT_LEFT : reply.status;
      setImmediate(() => log(status, call.signal.aborted ? 'client-left' : outcome));
      return closing(reply);
    };
    const busy = (message: string, outcome: string) =>
      done(jsonReply(503, { error: { message } }, { 'Retry-After': '1' }), outcome);

    if (draining) return busy('This server is stopping; ask again.', 'refused=draining');
    if (
      config.trustProxyHops > 0 &&
      !warnedForwarded &&
      call.header('x-forwarded-for') === undefined
    ) {
      warnedForwarded = true;
      deps.log(
        `TRUST_PROXY_HOPS is ${config.trustProxyHops}, but a question came without X-Forwarded-For: with no proxy in front, clients can choose the address their budget is kept under.`,
        { severity: 'WARNING' },
      );
    }
    const checked = await checkChatRequest(call, config, deps);
    if (!checked.ok) {
      uid = checked.uid ?? uid;
      return done(
        refusedReply(checked),
        `refused=${checked.status === 503 ? 'token-check' : 'request'}`,
      );
    }
    uid = checked.uid;

    // The place is taken before anything waits, so that questions arriving together cannot
    // all pass the check first.
    if (inFlight >= config.maxInFlight)
      return busy('The server is busy; try again soon.', 'refused=busy');
    // Guests are held to a few places an address and to a part of the pool: one address of
    // throwaway accounts cannot take every place of the instance from signed-in users.
    const guestAddress = checked.guest ? call.address : undefined;
    if (guestAddress !== undefined) {
      if ((guestPlaces.get(guestAddress) ?? 0) >= config.maxInFlightPerAddress) {
        return done(
          jsonReply(
            429,
            {
              error: {
                message: 'Too many questions from your network at once; wait for their answers.',
                type: 'rate_limit',
                code: 'address-in-flight',
              },
            },
            { 'Retry-After': '1' },
          ),
          'refused=address-in-flight',
        );
      }
      if (guestsInFlight >= guestPool)
        return busy('The server is busy; try again soon.', 'refused=busy');
      guestsInFlight++;
      guestPlaces.set(guestAddress, (guestPlaces.get(guestAddress) ?? 0) + 1);
    }
    inFlight++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      if (guestAddress !== undefined) {
        guestsInFlight--;
        const left = guestPlaces.get(guestAddress)! - 1;
        if (left === 0) guestPlaces.delete(guestAddress);
        else guestPlaces.set(guestAddress, left);
      }
      if (--inFlight === 0) for (const wake of idle.splice(0)) wake();
    };
    // Only a question that is going to the upstream uses up a budget.
    let taken;
    try {
      taken = await budgets.take(uid, call.address, checked.guest);
    } catch (err) {
      release();
      throw err;
    }
    if (!taken.ok) {
      release();
      return done(
        jsonReply(
          429,
          { error: { message: taken.message, type: 'rate_limit', code: taken.budget } },
          { 'Retry-After': String(taken.retryAfterSeconds) },
        ),
        `refused=${taken.budget}`,
      );
    }
    const place = taken;
    if (cutting) {
      place.release();
      place.refund();
      release();
      return busy('This server is stopping; ask again.', 'refused=draining');
    }
    // The upstream gets what was checked, serialized afresh, and always as a stream: nothing
    // unvalidated goes through, and the answer's ceilings stop the chat service.
    const forwarded = JSON.stringify(
      forwardedBody(checked.request, { model: config.chatModel, maxTokens: config.maxTokens }),
    );
    const streamed = checked.request.stream === true;
    // A token this instance has not seen yet: the chat service starts on the question while
    // the Auth service is asked about the account, and nothing goes back before it answers. A
    // token refused then ends the call as if its client had left.
    let signal: LeaveSignal = call.signal;
    let lost: Refused | undefined;
    let confirming: Promise<void> | undefined;
    if (checked.confirmed) {
      const stop = new ClientLeft();
      if (call.signal.aborted) stop.leave();
      else call.signal.addEventListener('abort', () => stop.leave(), { once: true });
      signal = stop;
      confirming = checked.confirmed.then(
        () => undefined,
        (err: unknown) => {
          lost = tokenRefusal(err, uid);
          stop.leave();
        },
      );
    }
    const settled = (how: Ending, status: number) => {
      if (lost) {
        // A refused token keeps its counts; a check that could not be made costs nothing.
        if (lost.status === 503) place.refund();
        log(lost.status, lost.status === 503 ? 'refused=token-check' : 'refused=token');
        return;
      }
      if (failedUpstream(how)) place.refund();
      if (streamed) log(status, how);
      else setImmediate(() => log(status, how));
    };
    const ended = (how: Ending, status: number) => {
      place.release();
      release();
      if (confirming) void confirming.then(() => settled(how, status));
      else settled(how, status);
    };
    let reply: ChatReply;
    try {
      reply = await relay.ask(forwarded, streamed, signal, ended);
    } catch (err) {
      if (!(err instanceof UpstreamAborted)) throw err;
      await confirming;
      if (lost) return closing(refusedReply(lost));
      // The client is gone: there is nobody to answer, and the upstream call has ended.
      return jsonReply(CLIENT_LEFT, { error: { message: 'The client went away.' } });
    }
    if (confirming) {
      await confirming;
      if (lost) {
        // A stream not yet started is started nowhere: it sees its client gone and ends.
        if ('stream' in reply) reply.stream(NOWHERE);
        return closing(refusedReply(lost));
      }
    }
    return closing(reply);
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

    drain(graceMs) {
      draining = true;
      const settled = new Promise<void>((resolve) => {
        if (inFlight === 0) resolve();
        else idle.push(resolve);
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const grace = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          cutting = true;
          relay.drain();
          resolve();
        }, graceMs);
      });
      return Promise.race([settled, grace]).then(() => {
        clearTimeout(timer);
        return budgets.flush();
      });
    },

    warm: () => relay.warm(),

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

/** A question refused by its checks. */
const refusedReply = (refused: Refused): ChatReply =>
  jsonReply(refused.status, { error: { message: refused.message } }, refusalHeaders(refused));

/** A sink for a stream that has nobody to go to. */
const NOWHERE: Sink = { write: () => true, end: () => undefined, onDrain: () => undefined };

function writeNode(reply: ChatReply, res: ServerResponse, extra: Record<string, string>): void {
  if (res.destroyed) {
    if ('stream' in reply) reply.stream(NOWHERE);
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
