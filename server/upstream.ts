// The calls to the chat-completion service, on a pool of kept-alive connections sized for the
// questions this process lets in at once, so that no question waits inside the server for one.
// The pool is undici's: a question costs it about half of what Node's own client does.
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import type { Pool } from 'undici';

// Only the pool's own module, not all of undici (fetch, WebSocket and the rest): it loads
// before the server listens, and the whole package would add about 90 ms to each cold start.
const POOL_MODULE = 'undici/lib/dispatcher/pool.js';
let client: Promise<{ Pool: typeof Pool }> | undefined;
const loadClient = () =>
  (client ??= import(POOL_MODULE).then((m: { default: typeof Pool }) => ({ Pool: m.default })));

/** What goes upstream: the body's text, or what writes it piece by piece, each time anew. */
export type UpstreamBody = string | (() => AsyncIterable<Uint8Array>);

/** A reply's body as it arrives; it holds what comes until a reader takes it. */
export interface ReplyBody {
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'end', listener: () => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  removeAllListeners(event: 'data'): this;
  pause(): void;
  resume(): void;
}

export interface UpstreamStream {
  status: number;
  contentType?: string;
  /** The upstream's Retry-After, as it wrote it. */
  retryAfter?: string;
  /** The reply as it arrives. */
  body: ReplyBody;
  /** Ends the call: the upstream sees the connection go. */
  abort(): void;
}

/** What a reply may hold before its reader attaches; past it, the pool stops reading. */
export const HELD_BYTES = 256 * 1024;

/**
 * The body of one reply on the pool's own callbacks, with no stream machinery: what comes before
 * the reader attaches waits in order (up to `HELD_BYTES`, while the caller's account is still
 * being checked, say), and a reader that pauses holds the pool's reading too.
 */
class Body extends EventEmitter implements ReplyBody {
  private queue: (Buffer | 'end' | Error)[] = [];
  private held = 0;
  private attached = false;
  private paused = false;
  private flushing = false;
  /** Whether the pool was told to stop reading, until `resumeSource` runs. */
  private sourcePaused = false;

  constructor(private readonly resumeSource: () => void) {
    super();
  }

  /** One more piece of the reply; false tells the pool to stop reading for now. */
  push(item: Buffer | 'end' | Error): boolean {
    if (this.attached && !this.paused && this.queue.length === 0) this.emitItem(item);
    else {
      this.queue.push(item);
      if (Buffer.isBuffer(item)) this.held += item.length;
    }
    const hold = this.paused || (!this.attached && this.held > HELD_BYTES);
    if (hold) this.sourcePaused = true;
    return !hold;
  }

  override on(event: string, listener: Parameters<EventEmitter['on']>[1]): this {
    super.on(event, listener);
    if (event === 'data' && !this.attached) {
      this.attached = true;
      this.flush();
    }
    return this;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.flush();
  }

  // On a later turn: the reader sets its other listeners first.
  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => {
      this.flushing = false;
      while (!this.paused && this.queue.length > 0) {
        const item = this.queue.shift()!;
        if (Buffer.isBuffer(item)) this.held -= item.length;
        this.emitItem(item);
      }
      if (!this.paused && this.sourcePaused) {
        this.sourcePaused = false;
        this.resumeSource();
      }
    });
  }

  private emitItem(item: Buffer | 'end' | Error): void {
    if (item === 'end') this.emit('end');
    else if (item instanceof Error) this.emit('error', item);
    else {
      this.emit('data', item);
    }
  }
}

export class UpstreamTimeout extends Error {}

/** What the calls need of a signal: an AbortSignal will do, and so will `ClientLeft`. */
export interface LeaveSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * Says when a client has gone, for as little as a server pays per request: no event target,
 * just the listeners of this one request.
 */
export class ClientLeft implements LeaveSignal {
  aborted = false;
  private listeners: (() => void)[] = [];

  leave(): void {
    if (this.aborted) return;
    this.aborted = true;
    for (const l of this.listeners.splice(0)) l();
  }

  addEventListener(_type: 'abort', listener: () => void): void {
    this.listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}
/** The caller's signal ended the call. */
export class UpstreamAborted extends Error {}

/**
 * How long a kept-alive connection may sit idle before we close it ourselves: below the 5 s that
 * common servers (Node's own among them) keep one open, so that we never send on a connection
 * the upstream is closing. A server's own Keep-Alive hint shortens it further, less a second.
 */
export const IDLE_SOCKET_MS = 4_000;

export interface Upstream {
  /** POSTs `body` and resolves once the reply's headers are in; they must come in `timeoutMs`. */
  open(body: UpstreamBody, signal?: LeaveSignal): Promise<UpstreamStream>;
  /** Loads the pool now, so that the first questions do not wait for it. */
  warm(): Promise<void>;
  close(): void;
}

/** A connection that failed under a question, before its reply. */
const BROKEN = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

/**
 * Whether a question may go once more: its connection failed before any reply, and it was not a
 * fresh one (a fresh connection that fails says the upstream is in trouble, not that it closed
 * an idle connection just as we used it). The pool says how much its connection had read when
 * it knows; a reset it does not describe counts as one on a used connection.
 */
function mayAskAgain(err: unknown): boolean {
  const e = err as { code?: string; socket?: { bytesRead?: number } };
  return BROKEN.has(e.code ?? '') && (e.socket?.bytesRead ?? 1) > 0;
}

/** A header of a reply as the pool's callbacks give it: names and values in turn. */
function rawHeader(raw: Buffer[], name: string): string | undefined {
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]!.length === name.length && raw[i]!.toString('latin1').toLowerCase() === name) {
      return raw[i + 1]!.toString('latin1');
    }
  }
  return undefined;
}

interface UpstreamOptions {
  url: URL;
  headers: Record<string, string>;
  timeoutMs: number;
  /** Calls at once; the pool never holds more connections. */
  maxSockets: number;
}

const gone = () => new UpstreamAborted('the client went away');

/**
 * One question on its way, on the pool's own callbacks (it is the pool's handler), with no
 * stream or promise of its own for the reply: a question pays for nothing it does not use. It
 * ends by the client or the clock too: `UpstreamAborted` when the client leaves,
 * `UpstreamTimeout` when the time for the reply's headers runs out.
 */
class UpstreamCall {
  /** Why the call was ended on this side, once it is. */
  private why: Error | undefined;
  private cancel: ((err: Error) => void) | undefined;
  private settled = false;
  private reply: Body | undefined;
  private again = false;
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly onAbort = () => this.end(gone());

  constructor(
    private readonly pool: Pool,
    private readonly path: string,
    private readonly options: UpstreamOptions,
    private body: UpstreamBody,
    private readonly signal: LeaveSignal | undefined,
    private readonly resolve: (call: UpstreamStream) => void,
    private readonly reject: (err: unknown) => void,
  ) {
    this.timer = setTimeout(
      () => this.end(new UpstreamTimeout('upstream too slow')),
      options.timeoutMs,
    );
    signal?.addEventListener('abort', this.onAbort, { once: true });
    this.dispatch();
  }

  private dispatch(): void {
    const { path, options, body } = this;
    this.pool.dispatch(
      {
        path,
        method: 'POST',
        headers: options.headers,
        body: typeof body === 'string' ? body : Readable.from(body(), { objectMode: false }),
      },
      this,
    );
  }

  private stopWatching(): void {
    clearTimeout(this.timer);
    this.signal?.removeEventListener('abort', this.onAbort);
  }

  private end(reason: Error): void {
    this.stopWatching();
    this.why = reason;
    this.cancel?.(reason);
    if (!this.settled) {
      this.settled = true;
      this.reject(reason);
    }
  }

  onConnect(cancel: (err: Error) => void): void {
    this.cancel = cancel;
    if (this.why) cancel(this.why);
  }

  onHeaders(code: number, raw: Buffer[], resume: () => void): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.stopWatching();
    // Never sent again: what it held (a question's photos) may go.
    this.body = '';
    const reply = (this.reply = new Body(resume));
    this.resolve({
      status: code,
      contentType: rawHeader(raw, 'content-type'),
      retryAfter: rawHeader(raw, 'retry-after'),
      body: reply,
      abort: () => {
        this.why ??= gone();
        this.cancel?.(this.why);
        reply.removeAllListeners('data');
      },
    });
    return true;
  }

  onData(chunk: Buffer): boolean {
    return this.reply!.push(chunk);
  }

  onComplete(): void {
    this.reply?.push('end');
  }

  // Also a reply cut off before its end: its reader sees an error, not an end. A connection
  // that the upstream had already closed fails before any reply: the question goes once more,
  // on another connection.
  onError(err: Error): void {
    if (this.reply) {
      if (!this.why) this.reply.push(err);
      return;
    }
    if (this.why || this.settled) return;
    if (!this.again && mayAskAgain(err)) {
      this.again = true;
      return this.dispatch();
    }
    this.settled = true;
    this.stopWatching();
    this.reject(err);
  }
}

export function createUpstream(options: UpstreamOptions): Upstream {
  const path = options.url.pathname + options.url.search;
  let pool: Pool | undefined;
  let making: Promise<Pool> | undefined;
  const makePool = () =>
    (making ??= loadClient().then(
      ({ Pool }) =>
        (pool = new Pool(options.url.origin, {
          connections: options.maxSockets,
          // A server's hint may shorten the idle time, never lengthen it.
          keepAliveTimeout: IDLE_SOCKET_MS,
          keepAliveMaxTimeout: IDLE_SOCKET_MS,
          keepAliveTimeoutThreshold: 1_000,
          // The calls' own timers say how long a reply may take.
          headersTimeout: 0,
          bodyTimeout: 0,
        })),
    ));

  return {
    async open(body, signal) {
      const p = pool ?? (await makePool());
      if (signal?.aborted) throw gone();
      return new Promise<UpstreamStream>(
        (resolve, reject) => new UpstreamCall(p, path, options, body, signal, resolve, reject),
      );
    },

    async warm() {
      await makePool().catch(() => undefined);
    },

    close() {
      void making?.then((p) => p.destroy()).catch(() => undefined);
    },
  };
}
