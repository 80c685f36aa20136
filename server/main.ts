import { serve } from '@hono/node-server';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { ConfigError, loadConfig, type ServerConfig } from './config.ts';
import { createApp } from './app.ts';
import { cachedVerifier } from './token-cache.ts';

let config: ServerConfig;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    for (const line of err.problems) console.error(line);
    process.exit(2);
  }
  throw err;
}

const admin = initializeApp({ projectId: config.projectId }, 'kelvani-server');
const adminAuth = getAuth(admin);

let app;
try {
  app = createApp(config, {
    verifyToken: cachedVerifier(async (token) => {
      const decoded = await adminAuth.verifyIdToken(token);
      return { uid: decoded.uid, exp: decoded.exp };
    }),
    log: (line) => console.log(line),
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}

const server = serve({ fetch: app.fetch, hostname: config.host, port: config.port }, (info) => {
  console.log(`Kelvani server listening on http://${config.host}:${info.port}`);
});
const stop = () => server.close(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
