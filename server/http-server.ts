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
