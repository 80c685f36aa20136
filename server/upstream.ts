// The calls to the chat-completion service, on a pool of kept-alive connections sized for the
// questions this process lets in at once, so that no question waits inside the server for one.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

export interface UpstreamReply {
  status: number;
  contentType?: string;
  body: Buffer;
}

export interface UpstreamStream {
  status: number;
  contentType?: string;
  /** The reply as it arrives. */
  body: IncomingMessage;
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
 * the upstream is closing. A server's own Keep-Alive hint shortens it further.
 */
export const IDLE_SOCKET_MS = 4_000;

export interface Upstream {
  /** POSTs `body`; the whole reply must arrive within `timeoutMs`. */
  post(body: string, signal?: LeaveSignal): Promise<UpstreamReply>;
  /** POSTs `body` and resolves once the reply's headers are in; they must come in `timeoutMs`. */
  open(body: string, signal?: LeaveSignal): Promise<UpstreamStream>;
  close(): void;
}

const RETRYABLE = new Set(['ECONNRESET', 'EPIPE']);

export function createUpstream(options: {
  url: URL;
  headers: Record<string, string>;
  timeoutMs: number;
  /** Calls at once; the pool never holds more connections. */
  maxSockets: number;
}): Upstream {
  const secure = options.url.protocol === 'https:';
  const target = {
    protocol: options.url.protocol,
    hostname: options.url.hostname.replace(/^\[|\]$/g, ''),
    port: options.url.port || (secure ? 443 : 80),
    path: options.url.pathname + options.url.search,
    method: 'POST',
  };
  const agentOptions = {
    keepAlive: true,
    maxSockets: options.maxSockets,
    maxFreeSockets: Math.min(options.maxSockets, 256),
    timeout: IDLE_SOCKET_MS,
  };
  const agent = secure ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
  const send = secure ? httpsRequest : httpRequest;

  /**
   * Sends the POST; `onReply` gets the reply once its headers are in, with what stops the timer.
   * A kept-alive connection that the upstream had already closed fails before any reply: that
   * request never reached it, so it is sent once more, on a fresh connection.
   */
  function sendPost(
    body: string,
    signal: LeaveSignal | undefined,
    reject: (err: Error) => void,
    onReply: (res: IncomingMessage, stopTimer: () => void, req: ClientRequest) => void,
    retried = false,
  ): void {
    if (signal?.aborted) return reject(new UpstreamAborted('the client went away'));
    let replied = false;
    const req = send(
      {
        ...target,
        agent,
        headers: { ...options.headers, 'Content-Length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        replied = true;
        onReply(res, stop, req);
      },
    );
    const timer = setTimeout(
      () => req.destroy(new UpstreamTimeout('upstream too slow')),
      options.timeoutMs,
    );
    const onAbort = () => req.destroy(new UpstreamAborted('the client went away'));
    signal?.addEventListener('abort', onAbort, { once: true });
    function stop() {
      clearTimeout(timer);
    }
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
    req.on('error', (err: NodeJS.ErrnoException) => {
      stop();
      if (!replied && !retried && req.reusedSocket && RETRYABLE.has(err.code ?? '')) {
        sendPost(body, signal, reject, onReply, true);
        return;
      }
      reject(err);
    });
    req.end(body);
  }

  return {
    post(body, signal) {
      return new Promise((resolve, reject) =>
        sendPost(body, signal, reject, (res, stopTimer) => {
          const chunks: Buffer[] = [];
          let size = 0;
          let whole = false;
          const done = () => {
            if (whole) return;
            whole = true;
            stopTimer();
            resolve({
              status: res.statusCode ?? 502,
              contentType: res.headers['content-type'],
              body: Buffer.concat(chunks),
            });
          };
          // With a declared length, the last byte is the end: no need to wait a turn for it.
          const declared = Number(res.headers['content-length'] ?? NaN);
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            size += c.length;
            if (size === declared) done();
          });
          res.on('end', done);
          res.on('error', (err) => {
            stopTimer();
            reject(err);
          });
          // A reply cut off before its end fails the call, not a truncated body.
          res.on('aborted', () => reject(new Error('the reply stopped before its end')));
        }),
      );
    },
    open(body, signal) {
      return new Promise((resolve, reject) =>
        sendPost(body, signal, reject, (res, stopTimer, req) => {
          stopTimer();
          resolve({
            status: res.statusCode ?? 502,
            contentType: res.headers['content-type'],
            body: res,
            abort: () => req.destroy(),
          });
        }),
      );
    },
    close() {
      agent.destroy();
    },
  };
}
