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

/** A header of a reply as the pool's callbacks give it: names and values in turn. */
function rawHeader(raw: Buffer[], name: string): string | undefined {
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]!.length === name.length && raw[i]!.toString('latin1').toLowerCase() === name) {
      return raw[i + 1]!.toString('latin1');
    }
  }
  return undefined;
}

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

  const gone = () => new UpstreamAborted('the client went away');

  /**
   * Ends a call by the client or the clock: `onEnd` gets `UpstreamAborted` when the client
   * leaves, `UpstreamTimeout` when `timeoutMs` runs out, once. Returns what stops the watch.
   */
  function watch(signal: LeaveSignal | undefined, onEnd: (why: Error) => void): () => void {
    const stop = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const end = (why: Error) => {
      stop();
      onEnd(why);
    };
    const onAbort = () => end(gone());
    const timer = setTimeout(
      () => end(new UpstreamTimeout('upstream too slow')),
      options.timeoutMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    return stop;
  }

  return {
    // On the pool's own callbacks, with no stream or promise of its own for the reply: a plain
    // question pays for nothing it does not use.
    async post(body, signal) {
      const p = pool ?? (await makePool());
      if (signal?.aborted) throw gone();
      return new Promise<UpstreamReply>((resolve, reject) => {
        let why: Error | undefined;
        let abort: ((err: Error) => void) | undefined;
        let settled = false;
        const settle = (err: Error | undefined, reply?: UpstreamReply) => {
          if (settled) return;
          settled = true;
          stop();
          if (err) reject(err);
          else resolve(reply!);
        };
        const stop = watch(signal, (reason) => {
          why = reason;
          abort?.(reason);
          settle(reason);
        });
        // A connection that the upstream had already closed fails before any reply: the
        // question goes once more, on another connection.
        const ask = (again: boolean) => {
          let status = 0;
          let contentType: string | undefined;
          let replied = false;
          const chunks: Buffer[] = [];
          p.dispatch(
            { path, method: 'POST', headers: options.headers, body },
            {
              onConnect(cancel) {
                abort = cancel;
                if (why) cancel(why);
              },
              onHeaders(code, raw) {
                replied = true;
                status = code;
                contentType = rawHeader(raw, 'content-type');
                return true;
              },
              onData(chunk) {
                chunks.push(chunk);
                return true;
              },
              onComplete() {
                settle(undefined, { status, contentType, body: Buffer.concat(chunks) });
              },
              // Also a reply cut off before its end: the call fails, not a truncated body.
              onError(err) {
                if (why) return;
                if (!again && !replied && mayAskAgain(err)) return ask(true);
                settle(err);
              },
            },
          );
        };
        ask(false);
      });
    },

    async open(body, signal) {
      const p = pool ?? (await makePool());
      if (signal?.aborted) throw gone();
      // Ends the call at any stage, also while its reply streams.
      const cut = new ClientLeft();
      let why: Error | undefined;
      const stop = watch(signal, (reason) => {
        why = reason;
        cut.leave();
      });
      for (let again = false; ; again = true) {
        try {
          const reply = await p.request({
            path,
            method: 'POST',
            headers: options.headers,
            body,
            signal: cut,
          });
          stop();
          return {
            status: reply.statusCode,
            contentType: header(reply.headers['content-type']),
            body: reply.body,
            abort: () => cut.leave(),
          };
        } catch (err) {
          if (why || again || !mayAskAgain(err)) {
            stop();
            throw why ?? err;
          }
        }
      }
    },

    close() {
      void making?.then((p) => p.destroy()).catch(() => undefined);
    },
  };
}
