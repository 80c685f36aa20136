import { initializeApp } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { firebaseAccountDeleter } from './account.ts';
import { ConfigError, loadConfig, type ServerConfig } from './config.ts';
import { createApp } from './app.ts';
import { listen } from './http-server.ts';
import { firebaseVerifier } from './verifier.ts';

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

// On the local emulators (a demo project) no Google credential is needed, and the search for
// one must not reach for a cloud's metadata server; in production the platform's own are used.
if (config.authEmulatorHost !== undefined) process.env.METADATA_SERVER_DETECTION ??= 'none';
const admin = initializeApp({ projectId: config.projectId }, 'kelvani-server');
const adminAuth = getAuth(admin);

let app;
try {
  app = createApp(config, {
    verifyToken: firebaseVerifier(adminAuth),
    verifyAppCheck: config.requireAppCheck
      ? (token) => getAppCheck(admin).verifyToken(token)
      : undefined,
    deleteAccount: firebaseAccountDeleter(getFirestore(admin), adminAuth),
    log: (line) => console.log(line),
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}

const server = listen(app, config, (port) => {
  console.log(`Kelvani server listening on http://${config.host}:${port}`);
});
const stop = () => server.close(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
