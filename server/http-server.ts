// The HTTP server around the app, with limits on slow and idle clients: a client that sends its
// headers or body slowly, or holds an idle connection, cannot tie up the server for others.
import { getRequestListener, type ServerType } from '@hono/node-server';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Hono } from 'hono';

export interface ListenOptions {
  host: string;
  port: number;
  maxConnections: number;
  /** The headers, and then the whole request, must arrive within this time. */
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
}

/** An app that may serve some requests straight on Node, before Hono sees them. */
type NodeServed = { serveNode?(req: IncomingMessage, res: ServerResponse): boolean };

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
      if (!app.serveNode?.(req, res)) void viaHono(req, res);
    },
  );
  server.maxConnections = options.maxConnections;
  server.listen(options.port, options.host, () => {
    const address = server.address();
    onListening?.(typeof address === 'object' && address ? address.port : options.port);
  });
  return server;
}

/**
 * On SIGTERM or SIGINT: no new connections, idle ones closed, requests in flight given up to
 * `graceMs` to finish (Cloud Run allows ten seconds), then the process ends.
 */
export function drainOnSignal(
  server: ServerType,
  options: { graceMs: number; log: (message: string) => void; exit?: (code: number) => void },
): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const http = server as Server;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    options.log(`${signal}: finishing the requests in flight, then stopping`);
    const timer = setTimeout(() => {
      options.log('Stopping now: requests still in flight were cut off');
      http.closeAllConnections();
      exit(0);
    }, options.graceMs);
    timer.unref();
    http.close(() => {
      clearTimeout(timer);
      exit(0);
    });
    // Kept-alive connections with no request would hold the close up.
    http.closeIdleConnections();
    const sweep = setInterval(() => http.closeIdleConnections(), 100);
    sweep.unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}
