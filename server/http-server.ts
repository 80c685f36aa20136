// The HTTP server around the app, with limits on slow and idle clients: a client that sends its
// headers or body slowly, or holds an idle connection, cannot tie up the server for others.
import { getRequestListener, type ServerType } from '@hono/node-server';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Hono } from 'hono';
import { addressKey } from './client-address.ts';

export interface ListenOptions {
  host: string;
  port: number;
  maxConnections: number;
  /**
   * Connections of one client address at most; counted only when no proxy is trusted (behind
   * one, every connection comes from the proxy).
   */
  maxConnectionsPerAddress?: number;
  trustProxyHops?: number;
  /** A new connection's first byte must arrive within this time. */
  firstByteTimeoutMs?: number;
  /** The headers, and then the whole request, must arrive within this time. */
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
}

/** An app that may serve some requests straight on Node, before Hono sees them. */
type NodeServed = { serveNode?(req: IncomingMessage, res: ServerResponse): boolean };

/** A connection past `maxConnections`: it is told the server is busy, and closed. */
const OVER = Symbol('over the connection limit');
type Counted = { [OVER]?: true };
const BUSY = JSON.stringify({ error: { message: 'The server is busy; try again soon.' } });

export function listen(
  app: Hono & NodeServed,
  options: ListenOptions,
  onListening?: (port: number) => void,
): ServerType {
  const requestTimeout = options.requestTimeoutMs ?? 10_000;
  const viaHono = getRequestListener(app.fetch);
  const server = createServer(
    {
      headersTimeout: requestTimeout,
      requestTimeout,
      keepAliveTimeout: options.keepAliveTimeoutMs ?? 5_000,
      // How often the timeouts above are checked; Node's default is 30 s.
      connectionsCheckingInterval: Math.min(1_000, requestTimeout),
    },
    (req, res) => {
      if ((req.socket as Counted)[OVER]) {
        res.writeHead(503, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(BUSY),
          'Retry-After': '1',
          Connection: 'close',
        });
        res.end(BUSY);
        return;
      }
      if (!app.serveNode?.(req, res)) void viaHono(req, res);
    },
  );
  // Past the limit a connection still gets an answer it can read, a 503 with Retry-After, not a
  // reset; and it has two seconds to ask before it is closed.
  let open = 0;
  const perAddress = new Map<string, number>();
  const addressLimit =
    (options.trustProxyHops ?? 0) === 0 ? options.maxConnectionsPerAddress : undefined;
  const firstByteMs = options.firstByteTimeoutMs ?? 2_000;
  server.on('connection', (socket) => {
    const address = addressLimit === undefined ? undefined : addressKey(socket.remoteAddress ?? '');
    const mine = address === undefined ? 0 : (perAddress.get(address) ?? 0) + 1;
    // One address past its share is not answered at all: it cannot crowd out the others.
    if (addressLimit !== undefined && mine > addressLimit) {
      socket.destroy();
      return;
    }
    open++;
    if (address !== undefined) perAddress.set(address, mine);
    // A connection that never says anything is not kept waiting for: the parser's own
    // timeouts start only with a request.
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, firstByteMs);
    silent.unref();
    socket.once('close', () => {
      open--;
      clearTimeout(silent);
      if (address === undefined) return;
      const left = perAddress.get(address)! - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    if (open > options.maxConnections) {
      (socket as Counted)[OVER] = true;
      socket.setTimeout(2_000, () => socket.destroy());
    }
  });
  server.listen(options.port, options.host, () => {
    const address = server.address();
    onListening?.(typeof address === 'object' && address ? address.port : options.port);
  });
  return server;
}

/**
 * On SIGTERM or SIGINT: no new connections, idle kept-alive ones closed at once, the questions in
 * flight given up to `graceMs` to finish (Cloud Run allows ten seconds) and then ended by
 * `drain`, which gives back their places and waits for them to be given back; then the
 * process ends.
 */
export function drainOnSignal(
  server: ServerType,
  options: {
    graceMs: number;
    log: (message: string) => void;
    /** Ends the open questions: answered within the grace, cut after it. */
    drain?: (graceMs: number) => Promise<void>;
    exit?: (code: number) => void;
  },
): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const http = server as Server;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    options.log(`${signal}: finishing the questions in flight, then stopping`);
    const end = () => {
      http.closeAllConnections();
      exit(0);
    };
    // Whatever happens in the drain, the process ends soon after its grace.
    const last = setTimeout(() => {
      options.log('Stopping now: requests still in flight were cut off');
      end();
    }, options.graceMs + 1_500);
    last.unref();
    // The drain ends with the places given back reaching the shared counters: the process
    // never exits before that, even once its last connection has closed.
    const drained = (options.drain?.(options.graceMs) ?? Promise.resolve()).catch(() => undefined);
    http.close(() => {
      void drained.then(() => {
        clearTimeout(last);
        exit(0);
      });
    });
    // Kept-alive connections with no request would hold the close up.
    http.closeIdleConnections();
    const sweep = setInterval(() => http.closeIdleConnections(), 100);
    sweep.unref();
    void drained.then(() => {
      // The last answers and error events are written; then nothing is left to wait for.
      setTimeout(() => {
        clearTimeout(last);
        end();
      }, 250).unref();
    });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}
