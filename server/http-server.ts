// The HTTP server around the app, with limits on slow and idle clients: a client that sends its
// headers or body slowly, or holds an idle connection, cannot tie up the server for others.
import { serve, type ServerType } from '@hono/node-server';
import type { Server } from 'node:http';
import type { Hono } from 'hono';

export interface ListenOptions {
  host: string;
  port: number;
  maxConnections: number;
  /** The headers, and then the whole request, must arrive within this time. */
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
}

export function listen(
  app: Hono,
  options: ListenOptions,
  onListening?: (port: number) => void,
): ServerType {
  const requestTimeout = options.requestTimeoutMs ?? 10_000;
  const server = serve(
    {
      fetch: app.fetch,
      hostname: options.host,
      port: options.port,
      serverOptions: {
        headersTimeout: requestTimeout,
        requestTimeout,
        keepAliveTimeout: options.keepAliveTimeoutMs ?? 5_000,
        // How often the timeouts above are checked; Node's default is 30 s.
        connectionsCheckingInterval: Math.min(1_000, requestTimeout),
      },
    },
    (info) => onListening?.(info.port),
  ) as Server;
  server.maxConnections = options.maxConnections;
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
