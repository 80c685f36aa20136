// The calls to the chat-completion service, on a pool of kept-alive connections sized for the
// questions this process lets in at once, so that no question waits inside the server for one.
// The pool is undici's: a question costs it about half of what Node's own client does.
import type { Readable } from 'node:stream';
import type { Pool } from 'undici';

// The pool's code loads with the first question: an idle instance, just started, holds only
// what /healthz needs.
let client: Promise<{ Pool: typeof Pool }> | undefined;
const loadClient = () => (client ??= import('undici'));

export interface UpstreamReply {
  status: number;
  contentType?: string;
  body: Buffer;
}

export interface UpstreamStream {
  status: number;
  contentType?: string;
  /** The reply as it arrives. */
  body: Readable;
  /** Ends the call: the upstream sees the connection go. */
  abort(): void;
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
  /** POSTs `body`; the whole reply must arrive within `timeoutMs`. */
  post(body: string, signal?: LeaveSignal): Promise<UpstreamReply>;
  /** POSTs `body` and resolves once the reply's headers are in; they must come in `timeoutMs`. */
  open(body: string, signal?: LeaveSignal): Promise<UpstreamStream>;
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

const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export function createUpstream(options: {
  url: URL;
  headers: Record<string, string>;
  timeoutMs: number;
  /** Calls at once; the pool never holds more connections. */
  maxSockets: number;
}): Upstream {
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
          // The calls' own timers below say how long a reply may take.
          headersTimeout: 0,
          bodyTimeout: 0,
        })),
    ));

  /**
   * Sends the POST and resolves with the reply once its headers are in, or rejects: with
   * `UpstreamAborted` when the client left, `UpstreamTimeout` when `timeoutMs` ran out first.
   * `cut` ends the call at any stage, also while its reply is read. A connection that the
   * upstream had already closed fails before any reply: the question goes once more, on
   * another connection.
   */
  async function send(body: string, signal: LeaveSignal | undefined, cut: ClientLeft) {
    let why: UpstreamAborted | UpstreamTimeout | undefined;
    const end = (reason: UpstreamAborted | UpstreamTimeout) => {
      why ??= reason;
      cut.leave();
    };
    const onAbort = () => end(new UpstreamAborted('the client went away'));
    const timer = setTimeout(
      () => end(new UpstreamTimeout('upstream too slow')),
      options.timeoutMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    const stop = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    if (signal?.aborted) onAbort();
    for (let attempt = 0; ; attempt++) {
      try {
        if (why) throw why;
        const reply = await (pool ?? (await makePool())).request({
          path,
          method: 'POST',
          headers: options.headers,
          body,
          signal: cut,
        });
        return { reply, stop, failed: () => why };
      } catch (err) {
        if (why || attempt > 0 || !mayAskAgain(err)) {
          stop();
          throw why ?? err;
        }
      }
    }
  }

  return {
    async post(body, signal) {
      const cut = new ClientLeft();
      const { reply, stop, failed } = await send(body, signal, cut);
      try {
        return {
          status: reply.statusCode,
          contentType: header(reply.headers['content-type']),
          body: Buffer.from(await reply.body.arrayBuffer()),
        };
      } catch (err) {
        // A reply cut off before its end fails the call, not a truncated body.
        throw failed() ?? err;
      } finally {
        stop();
      }
    },
    async open(body, signal) {
      const cut = new ClientLeft();
      const { reply, stop } = await send(body, signal, cut);
      stop();
      return {
        status: reply.statusCode,
        contentType: header(reply.headers['content-type']),
        body: reply.body,
        abort: () => cut.leave(),
      };
    },
    close() {
      void making?.then((p) => p.destroy());
    },
  };
}
