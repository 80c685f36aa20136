// POST /v1/chat/completions: a question passes the request checks, then the server's own limit
// and the budgets, then goes to the chat service with the server's key. The key never leaves
// this process. On Node the path is served straight from Node's own request and response, with
// no web Request or Response in between; any other server reaches it through Hono.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { createBudgets, type Budgets } from './budgets.ts';
import type { Taken } from './budget-rules.ts';
import {
  checkChatRequest,
  photosOf,
  upstreamBody,
  type PhotoData,
  refusalHeaders,
  tokenRefusal,
  type CheckDeps,
  type Checked,
  type IncomingChat,
  type Refused,
} from './chat-checks.ts';
import {
  createRelay,
  failedUpstream,
  jsonReply,
  NOWHERE,
  type ChatReply,
  type Ending,
  type Relay,
  type Sink,
} from './chat-relay.ts';
import { addressKey, clientAddress, pickAddress } from './client-address.ts';
import type { ServerConfig } from './config.ts';
import { InstancePlaces } from './instance-places.ts';
import { ClientLeft, UpstreamAborted, type LeaveSignal } from './upstream.ts';
import type { ReadPhotos } from './photos.ts';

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
  /** Reads the asker's photos from the store; without it, questions with photos are refused. */
  readPhotos?: ReadPhotos;
}

/** A question's photos, read and counted. */
interface QuestionPhotos {
  /** Their bytes, each let go once it is written upstream. */
  data: Map<string, PhotoData>;
  /** Reads them again, for the question sent again. */
  reread(): Promise<Map<string, PhotoData>>;
  /** Gives the question's photos back to the day's budget. */
  refund(): void;
}

const NO_PHOTOS: QuestionPhotos = {
  data: new Map(),
  reread: async () => new Map(),
  refund: () => undefined,
};

/** What the app says when the chat service's model cannot take pictures. */
export const PHOTOS_NOT_SEEN =
  'This chat model cannot see photos. Ask without them, or choose a model that can.';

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
  /** Opens the upstream pool now; resolves once it is open. */
  warm(): Promise<void>;
  /**
   * Runs a question's checks and its answer's reading once, on a question that goes nowhere;
   * says whether the checks passed it and how both answers ended, so that a rehearsal that ran
   * only part of the way shows.
   */
  rehearse(): Promise<Rehearsal>;
  close(): Promise<void>;
}

/** What a rehearsal ran through: the checks, and a streamed and a whole answer. */
interface Rehearsal {
  checked: boolean;
  answers: Ending[];
}

export function chatProxy(config: ServerConfig, deps: ChatProxyDeps): ChatProxy {
  return new ChatProxyServer(config, deps);
}

/** The chat service's refusal of pictures, said as the app's own: its model cannot see them. */
function unseenPhotos(reply: ChatReply): ChatReply {
  if (!('body' in reply) || reply.status < 400 || reply.status >= 500) return reply;
  let message: unknown;
  try {
    message = (
      JSON.parse(Buffer.from(reply.body).toString('utf8')) as { error?: { message?: unknown } }
    ).error?.message;
  } catch {
    return reply;
  }
  if (typeof message !== 'string' || !/image|vision|multimodal|picture|photo/i.test(message)) {
    return reply;
  }
  return jsonReply(400, {
    error: {
      message: PHOTOS_NOT_SEEN,
      type: 'invalid_request_error',
      code: 'photos_not_supported',
    },
  });
}

/** A question's log line, written once, when its reply (or stream) is over. */
class CallLine {
  uid = '-';
  private logged = false;
  private readonly started = performance.now();

  constructor(
    private readonly call: ChatCall,
    private readonly write: Log,
  ) {}

  log(status: number, outcome: string): void {
    if (this.logged) return;
    this.logged = true;
    const ms = Number((performance.now() - this.started).toFixed(1));
    this.write(`chat uid=${this.uid} status=${status} outcome=${outcome} ms=${ms}`, {
      requestId: this.call.requestId,
      uid: this.uid,
      status,
      outcome,
      ms,
      ...(outcome === 'client-left' || outcome === 'stopped' ? { clientLeft: true } : {}),
      ...(outcome === 'drained' || outcome === 'broken' || outcome === 'timeout'
        ? { severity: 'WARNING' }
        : {}),
    });
  }
}

/**
 * A token this instance has not seen yet: the chat service starts on the question while the
 * Auth service is asked about the account, and nothing goes back before it answers. A token
 * refused then ends the call as if its client had left.
 */
function awaitingConfirmation(call: ChatCall, confirmed: Promise<void>, uid: string) {
  const stop = new ClientLeft();
  if (call.signal.aborted) stop.leave();
  else call.signal.addEventListener('abort', () => stop.leave(), { once: true });
  const state: { signal: LeaveSignal; lost?: Refused; confirming: Promise<void> } = {
    signal: stop,
    confirming: confirmed.then(
      () => undefined,
      (err: unknown) => {
        state.lost = tokenRefusal(err, uid);
        stop.leave();
      },
    ),
  };
  return state;
}

const ADDRESS_IN_FLIGHT = {
  message: 'Too many questions from your network at once; wait for their answers.',
  type: 'rate_limit',
  code: 'address-in-flight',
};

class ChatProxyServer implements ChatProxy {
  private readonly budgets: Budgets;
  private readonly relay: Relay;
  private readonly places: InstancePlaces;
  /** Set on SIGTERM: no new questions; `cutting` once the grace is over. */
  private draining = false;
  private cutting = false;
  private warnedForwarded = false;

  constructor(
    private readonly config: ServerConfig,
    private readonly deps: ChatProxyDeps,
  ) {
    this.budgets =
      deps.budgets ??
      createBudgets(config, {
        redisUrl: config.redisUrl,
        commandTimeoutMs: config.redisCommandTimeoutMs,
        log: (line) => deps.log(line, { severity: 'WARNING' }),
      });
    this.relay = createRelay({ ...config, log: deps.log });
    this.places = new InstancePlaces(config);
  }

  /** While draining, every answer says that its connection closes after it. */
  private closing(reply: ChatReply): ChatReply {
    if (this.draining) reply.headers.Connection = 'close';
    return reply;
  }

  /** A whole reply's line is written once the reply is on its way: it is no part of the wait. */
  private done(call: ChatCall, line: CallLine, reply: ChatReply, outcome: string): ChatReply {
    const status = call.signal.aborted ? CLIENT_LEFT : reply.status;
    setImmediate(() => line.log(status, call.signal.aborted ? 'client-left' : outcome));
    return this.closing(reply);
  }

  private busy(call: ChatCall, line: CallLine, message: string, outcome: string): ChatReply {
    return this.done(
      call,
      line,
      jsonReply(503, { error: { message } }, { 'Retry-After': '1' }),
      outcome,
    );
  }

  private warnUnforwarded(call: ChatCall): void {
    const hops = this.config.trustProxyHops;
    if (hops === 0 || this.warnedForwarded || call.header('x-forwarded-for') !== undefined) return;
    this.warnedForwarded = true;
    this.deps.log(
      `TRUST_PROXY_HOPS is ${hops}, but a question came without X-Forwarded-For: with no proxy in front, clients can choose the address their budget is kept under.`,
      { severity: 'WARNING' },
    );
  }

  /** The checks, a place here, then the budgets: only a question going upstream uses one. */
  async handle(call: ChatCall): Promise<ChatReply> {
    const line = new CallLine(call, this.deps.log);
    if (this.draining) return this.busy(call, line, STOPPING_NOW, 'refused=draining');
    this.warnUnforwarded(call);
    const checked = await checkChatRequest(call, this.config, this.deps);
    if (!checked.ok) {
      line.uid = checked.uid ?? line.uid;
      const why = checked.status === 503 ? 'token-check' : 'request';
      return this.done(call, line, refusedReply(checked), `refused=${why}`);
    }
    line.uid = checked.uid;
    const release = this.places.take(checked.guest ? call.address : undefined);
    if (release === 'busy') return this.busy(call, line, BUSY_NOW, 'refused=busy');
    if (release === 'address') {
      const reply = jsonReply(429, { error: ADDRESS_IN_FLIGHT }, { 'Retry-After': '1' });
      return this.done(call, line, reply, 'refused=address-in-flight');
    }
    let taken;
    try {
      taken = await this.budgets.take(checked.uid, call.address, checked.guest);
    } catch (err) {
      release();
      throw err;
    }
    if (!taken.ok) {
      release();
      const error = { message: taken.message, type: 'rate_limit', code: taken.budget };
      const headers = { 'Retry-After': String(taken.retryAfterSeconds) };
      return this.done(call, line, jsonReply(429, { error }, headers), `refused=${taken.budget}`);
    }
    if (this.cutting) {
      taken.release();
      taken.refund();
      release();
      return this.busy(call, line, STOPPING_NOW, 'refused=draining');
    }
    // A question of words alone goes on without a turn of waiting.
    const photos = checked.request.messages.every((m) => typeof m.content === 'string')
      ? NO_PHOTOS
      : await this.photosFor(call, checked);
    if (!('data' in photos)) {
      taken.release();
      taken.refund();
      release();
      return this.done(call, line, photos, 'refused=photos');
    }
    return this.ask(call, checked, taken, release, line, photos);
  }

  /**
   * The question's photos: its own taken from the day's photo budget, and all of them read from
   * the store as the asker's own. A refusal waits for the token's whole check, as every reply.
   */
  private async photosFor(call: ChatCall, checked: Checked): Promise<QuestionPhotos | ChatReply> {
    const { asked, earlier } = photosOf(checked.request);
    const refused = async (status: number, error: Record<string, unknown>, headers = {}) => {
      try {
        await checked.confirmed;
      } catch (err) {
        return refusedReply(tokenRefusal(err, checked.uid));
      }
      return jsonReply(status, { error }, headers);
    };
    const read = this.deps.readPhotos;
    if (!read || this.config.photosPerDay === 0) {
      return refused(400, { message: 'Photos cannot be asked about here.', type: 'photos' });
    }
    let taken: QuestionPhotos = NO_PHOTOS;
    if (asked.length > 0) {
      const t = await this.budgets.takePhotos(
        checked.uid,
        call.address,
        checked.guest,
        asked.length,
      );
      if (!t.ok) {
        const error = { message: t.message, type: 'rate_limit', code: t.budget };
        return refused(429, error, { 'Retry-After': String(t.retryAfterSeconds) });
      }
      taken = { ...NO_PHOTOS, refund: () => t.refund() };
    }
    const ids = [...asked, ...earlier];
    const photos = await read(checked.uid, ids);
    if (!photos.ok) {
      taken.refund();
      const headers = photos.status === 503 ? { 'Retry-After': '1' } : {};
      return refused(photos.status, { message: photos.message, type: 'photos' }, headers);
    }
    const reread = async () => {
      const again = await read(checked.uid, ids);
      if (!again.ok) throw new Error(again.message);
      return again.photos;
    };
    return { data: photos.photos, reread, refund: taken.refund };
  }

  /** The checked question asked upstream; its places and budget settled once it ends. */
  private async ask(
    call: ChatCall,
    checked: Checked,
    place: Taken,
    release: () => void,
    line: CallLine,
    photos: QuestionPhotos,
  ): Promise<ChatReply> {
    // The upstream gets what was checked, serialized afresh, and always as a stream: nothing
    // unvalidated goes through, and the answer's ceilings stop the chat service.
    const hadPhotos = photos.data.size > 0;
    const forwarded = upstreamBody(
      checked.request,
      { model: this.config.chatModel, maxTokens: this.config.maxTokens },
      photos.data,
      photos.reread,
    );
    // Only what gives the photos back stays with the question: their bytes go with the body.
    const { refund: refundPhotos } = photos;
    const streamed = checked.request.stream === true;
    const pending = checked.confirmed
      ? awaitingConfirmation(call, checked.confirmed, checked.uid)
      : undefined;
    const settled = (how: Ending, status: number) => {
      const lost = pending?.lost;
      if (lost) {
        // A refused token keeps its counts; a check that could not be made costs nothing.
        if (lost.status === 503) {
          place.refund();
          refundPhotos();
        }
        line.log(lost.status, lost.status === 503 ? 'refused=token-check' : 'refused=token');
        return;
      }
      if (failedUpstream(how)) {
        place.refund();
        refundPhotos();
      }
      if (streamed) line.log(status, how);
      else setImmediate(() => line.log(status, how));
    };
    const ended = (how: Ending, status: number) => {
      place.release();
      release();
      if (pending) void pending.confirming.then(() => settled(how, status));
      else settled(how, status);
    };
    let reply: ChatReply;
    try {
      reply = await this.relay.ask(forwarded, streamed, pending?.signal ?? call.signal, ended);
    } catch (err) {
      if (!(err instanceof UpstreamAborted)) throw err;
      await pending?.confirming;
      if (pending?.lost) return this.closing(refusedReply(pending.lost));
      // The client is gone: there is nobody to answer, and the upstream call has ended.
      return jsonReply(CLIENT_LEFT, { error: { message: 'The client went away.' } });
    }
    if (pending) {
      await pending.confirming;
      if (pending.lost) {
        // A stream not yet started is started nowhere: it sees its client gone and ends.
        if ('stream' in reply) reply.stream(NOWHERE);
        return this.closing(refusedReply(pending.lost));
      }
    }
    return this.closing(hadPhotos ? unseenPhotos(reply) : reply);
  }

  async hono(c: Context): Promise<Response> {
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    const left = new AbortController();
    const signal = AbortSignal.any([c.req.raw.signal, left.signal]);
    const reply = await this.handle({
      header: (name) => c.req.header(name),
      body:
        incoming ??
        (c.req.raw.body ? Readable.fromWeb(c.req.raw.body as never) : Readable.from([])),
      address: clientAddress(c, this.config.trustProxyHops),
      signal,
      requestId: requestIdOf(c),
    });
    return toResponse(reply, left);
  }

  node(req: IncomingMessage, res: ServerResponse, extraHeaders: Record<string, string>): void {
    const left = new ClientLeft();
    res.on('close', () => {
      if (!res.writableFinished) left.leave();
    });
    const header = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v.join(', ') : v;
    };
    const forwardedFor = header('x-forwarded-for');
    const remote = req.socket.remoteAddress ?? 'unknown';
    this.handle({
      header,
      body: req,
      address: addressKey(pickAddress(remote, forwardedFor, this.config.trustProxyHops)),
      signal: left,
      requestId: extraHeaders['X-Request-Id'],
    }).then(
      (reply) => writeNode(reply, res, extraHeaders),
      (err: unknown) => {
        this.deps.log(`chat failed: ${err instanceof Error ? err.name : 'error'}`, {
          severity: 'ERROR',
        });
        if (!res.headersSent)
          writeNode(jsonReply(500, { error: { message: 'Internal error.' } }), res, extraHeaders);
      },
    );
  }

  drain(graceMs: number): Promise<void> {
    this.draining = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.cutting = true;
        this.relay.drain();
        resolve();
      }, graceMs);
    });
    // A whole answer's log line is written a turn after its reply: the drain ends after that
    // turn, so that a stop's last questions leave their lines.
    return Promise.race([this.places.settled(), grace])
      .then(() => {
        clearTimeout(timer);
        return this.budgets.flush();
      })
      .then(() => new Promise<void>((turn) => setImmediate(turn)));
  }

  warm(): Promise<void> {
    return this.relay.warm();
  }

  async rehearse(): Promise<Rehearsal> {
    const body = JSON.stringify({
      model: this.config.allowedModels[0],
      messages: [{ role: 'user', content: 'A rehearsal' }],
    });
    const question: IncomingChat = {
      header: (name) =>
        ({
          authorization: 'Bearer rehearsal',
          'content-type': 'application/json',
          'content-length': String(body.length),
        })[name],
      body: Readable.from([Buffer.from(body)]),
    };
    // The real check of a token that cannot pass; then the rest of the checks past a stand-in
    // that knows only this call.
    await (this.deps.verifyToken.early ?? this.deps.verifyToken)('rehearsal').catch(() => {});
    const standIn = async () => ({ uid: 'rehearsal', guest: true });
    const checked = await checkChatRequest(question, this.config, {
      ...this.deps,
      verifyToken: standIn,
    });
    if (checked.ok) upstreamBody(checked.request, { model: this.config.chatModel }, new Map());
    return { checked: checked.ok, answers: await this.relay.rehearse() };
  }

  async close(): Promise<void> {
    this.relay.close();
    await this.budgets.close();
  }
}

const BUSY_NOW = 'The server is busy; try again soon.';
const STOPPING_NOW = 'This server is stopping; ask again.';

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
        write(events) {
          controller.enqueue(Buffer.from(events));
          return (controller.desiredSize ?? 1) > 0;
        },
        end: (last) => {
          if (last) controller.enqueue(Buffer.from(last));
          controller.close();
        },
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
  // The headers go with the first events when those are already in, as they mostly are: one
  // write instead of two. An upstream slow to its first word still has them sent at once.
  const flush = setImmediate(() => res.flushHeaders());
  reply.stream({
    write: (chunk) => {
      clearImmediate(flush);
      return res.write(chunk);
    },
    end: (last) => {
      clearImmediate(flush);
      if (last) res.end(last);
      else res.end();
    },
    onDrain: (resume) => res.once('drain', resume),
  });
}
