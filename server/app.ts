// The Kelvani server: the built app, its page locations, a health check and the chat proxy.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Hono } from 'hono';
import type { ServerConfig } from './config.ts';
import { APP_LOCATIONS } from '../src/shared/route-names.ts';
import { accountDeletion, type DeleteAccount } from './account.ts';
import { chatProxy, type ChatProxy, type ChatProxyDeps } from './chat-proxy.ts';
import { encodedBody, loadStaticFiles, type StaticFile } from './static-files.ts';
import type { CachedVerifier } from './token-cache.ts';

// The app's page locations, each answered with the app itself: the router's own table.
export { APP_LOCATIONS };

export function contentSecurityPolicy(config: ServerConfig): string {
  const connect = ["'self'"];
  const frame: string[] = [];
  const script = ["'self'"];
  const emulators = [config.authEmulatorHost, config.firestoreEmulatorHost].filter(
    (h): h is string => h !== undefined,
  );
  for (const host of emulators) connect.push(`http://${host}`, `ws://${host}`);
  // The app may send its questions to a chat server of another origin.
  if (config.chatBaseUrl) {
    const origin = new URL(config.chatBaseUrl).origin;
    if (!connect.includes(origin)) connect.push(origin);
  }
  if (!config.authEmulatorHost) {
    // Production Firebase: Auth, Firestore, Analytics and Google's sign-in popup.
    connect.push(
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firestore.googleapis.com',
      'https://firebaseinstallations.googleapis.com',
      'https://firebase.googleapis.com',
      'https://www.google-analytics.com',
      'https://region1.google-analytics.com',
    );
    script.push('https://apis.google.com', 'https://www.googletagmanager.com');
    frame.push(`https://${config.authDomain ?? `${config.projectId}.firebaseapp.com`}`);
    if (config.requireAppCheck) {
      // App Check's reCAPTCHA Enterprise: its script, its frame and the token exchange.
      script.push('https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/');
      frame.push('https://www.google.com/recaptcha/');
      connect.push('https://content-firebaseappcheck.googleapis.com');
    }
  }
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self'",
    // The store's connection probes reach for one image on Google's host when the network drops.
    "img-src 'self' data: blob: https://www.google.com",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    `frame-src ${frame.length ? frame.join(' ') : "'none'"}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface AppDeps extends ChatProxyDeps {
  /** Deletes a user's data and account; without it, account deletion is not offered. */
  deleteAccount?: DeleteAccount;
}

/** The Hono app, with the chat path also served straight on Node where the server allows. */
export type KelvaniApp = Hono & {
  /** Serves the request when it is a question; false for every other request. */
  serveNode(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes no new questions; the open ones end within `graceMs`. */
  drain(graceMs: number): Promise<void>;
  /** Loads the upstream pool and runs the question path once, before the server listens. */
  warm(): Promise<void>;
  /** Ends the upstream pool and the budgets' connections. */
  close(): Promise<void>;
};

/**
 * The headers of an API reply. It is JSON or events, never a page: nothing may run in it, load
 * from it or frame it, and a browser must not sniff it for a page. The app's own policy, which
 * lists what its pages may load, means nothing here, and would cost every question its length.
 */
const API_SECURITY = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Browsers that reached us over HTTPS keep to it for a year, on every subdomain too. */
const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Whether a request came over HTTPS: on a TLS socket of our own, or as the nearest trusted
 * proxy says in X-Forwarded-Proto (each proxy appends its own, as with X-Forwarded-For). A
 * client's own say, with no proxy trusted, counts for nothing.
 */
export function overHttps(
  incoming: IncomingMessage | undefined,
  forwardedProto: string | undefined,
  trustProxyHops: number,
): boolean {
  if ((incoming?.socket as { encrypted?: boolean } | undefined)?.encrypted) return true;
  if (trustProxyHops <= 0 || !forwardedProto) return false;
  const entries = forwardedProto.split(',').map((e) => e.trim().toLowerCase());
  return entries[Math.max(0, entries.length - trustProxyHops)] === 'https';
}

// Every request gets an id for its log lines: Cloud Run's trace id when there is one.
const requestId = (trace: string | undefined): string =>
  /^([0-9a-f]{32})\//i.exec(trace ?? '')?.[1] ?? randomUUID();

/** The server's own answers under /v1/: its health, its clock, the chat, account deletion. */
function apiRoutes(app: Hono, config: ServerConfig, deps: AppDeps, chat: ChatProxy): void {
  app.get('/healthz', (c) => c.json({ ok: true }));
  // The server's clock, for an app whose device clock may be minutes off.
  app.get('/v1/time', (c) => c.json({ now: Date.now() }, 200, { 'Cache-Control': 'no-store' }));
  app.post('/v1/chat/completions', (c) => chat.hono(c));
  app.all('/v1/chat/completions', (c) =>
    c.json({ error: { message: 'Only POST is allowed here.' } }, 405, { Allow: 'POST' }),
  );
  if (deps.deleteAccount) {
    app.post(
      '/v1/account/delete',
      accountDeletion({
        verifyToken: deps.verifyToken,
        deleteAccount: deps.deleteAccount,
        log: deps.log,
        forgetUser: (deps.verifyToken as Partial<CachedVerifier>).forget,
        trustProxyHops: config.trustProxyHops,
      }),
    );
  }
  app.all('/v1/*', (c) => c.json({ error: { message: 'Not found.' } }, 404));
}

/** The built app's files, and the app itself at every page location. */
function fileRoutes(app: Hono, files: Map<string, StaticFile>, index: StaticFile): void {
  const send = (accept: string, file: StaticFile, status = 200, head = false): Response => {
    const { body, encoding } = encodedBody(file, accept);
    const headers: Record<string, string> = {
      'Content-Type': file.type,
      'Cache-Control': file.cacheControl,
      Vary: 'Accept-Encoding',
      'Content-Length': String(body.length),
    };
    if (encoding) headers['Content-Encoding'] = encoding;
    return new Response(head ? null : new Uint8Array(body), { status, headers });
  };

  app.on(['GET', 'HEAD'], '*', (c) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad request', 400);
    }
    const accept = c.req.header('accept-encoding') ?? '';
    const head = c.req.method === 'HEAD';
    const file = files.get(path);
    if (file && path !== '/index.html') return send(accept, file, 200, head);
    if (path === '/index.html' || APP_LOCATIONS.includes(path))
      return send(accept, index, 200, head);
    // Any other page location still gets the app, which shows its start screen there.
    const last = path.split('/').pop() ?? '';
    if (!last.includes('.') && !path.startsWith('/assets/')) return send(accept, index, 404, head);
    return c.text('Not found', 404);
  });
}

export function createApp(config: ServerConfig, deps: AppDeps): KelvaniApp {
  const files = loadStaticFiles(config.distDir);
  const index = files.get('/index.html');
  if (!index) throw new Error(`${config.distDir}/index.html is missing: run npm run build first.`);
  const security = {
    'Content-Security-Policy': contentSecurityPolicy(config),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
  };
  const app = new Hono();
  const chat = chatProxy(config, deps);

  app.use('*', async (c, next) => {
    c.set('requestId' as never, requestId(c.req.header('x-cloud-trace-context')) as never);
    await next();
    const headers = c.req.path.startsWith('/v1/') ? API_SECURITY : security;
    for (const [name, value] of Object.entries(headers)) c.header(name, value);
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    if (overHttps(incoming, c.req.header('x-forwarded-proto'), config.trustProxyHops))
      c.header('Strict-Transport-Security', HSTS);
  });

  apiRoutes(app, config, deps, chat);
  fileRoutes(app, files, index);
  return Object.assign(app, {
    serveNode(req: IncomingMessage, res: ServerResponse): boolean {
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') return false;
      const trace = req.headers['x-cloud-trace-context'];
      const proto = req.headers['x-forwarded-proto'];
      chat.node(req, res, {
        ...API_SECURITY,
        ...(overHttps(req, Array.isArray(proto) ? proto.join(',') : proto, config.trustProxyHops)
          ? { 'Strict-Transport-Security': HSTS }
          : {}),
        'X-Request-Id': requestId(Array.isArray(trace) ? trace[0] : trace),
      });
      return true;
    },
    drain: (graceMs: number) => chat.drain(graceMs),
    warm: async () => {
      await chat.warm();
      // A rehearsal that failed or hung would only cost speed: the server listens regardless.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        chat.rehearse().catch(() => undefined),
        new Promise((done) => (timer = setTimeout(done, 2_000))),
      ]);
      clearTimeout(timer);
    },
    close: () => chat.close(),
  });
}
