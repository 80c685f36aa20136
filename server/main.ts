// The Kelvani server process: settings, Firebase Admin, the app, JSON logs and a graceful stop.
import { initializeApp } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { firebaseAccountDeleter, type DeleteAccount } from './account.ts';
import { createApp } from './app.ts';
import { ConfigError, loadConfig, type ServerConfig } from './config.ts';
import { drainOnSignal, listen } from './http-server.ts';
import { createLogger } from './logger.ts';
import { firebaseVerifier } from './verifier.ts';

let config: ServerConfig;
try {
  config = loadConfig();
} catch (err) {
  // Plain lines, one per problem, for whoever starts the server by hand.
  if (err instanceof ConfigError) {
    for (const line of err.problems) console.error(line);
    process.exit(2);
  }
  throw err;
}

const logger = createLogger();

// On the local emulators (a demo project) no Google credential is needed, and the search for
// one must not reach for a cloud's metadata server; in production the platform's own are used.
if (config.authEmulatorHost !== undefined) process.env.METADATA_SERVER_DETECTION ??= 'none';
const admin = initializeApp({ projectId: config.projectId }, 'kelvani-server');
const adminAuth = getAuth(admin);

// The store's client is made at the first deletion, not at start.
let deleter: DeleteAccount | undefined;
const deleteAccount: DeleteAccount = (uid) =>
  (deleter ??= firebaseAccountDeleter(getFirestore(admin), adminAuth))(uid);

let app;
try {
  app = createApp(config, {
    verifyToken: firebaseVerifier(adminAuth),
    verifyAppCheck: config.requireAppCheck
      ? (token) => getAppCheck(admin).verifyToken(token)
      : undefined,
    deleteAccount,
    log: (message, fields) => logger.log(message, fields),
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}

const server = listen(app, config, (port) => {
  logger.log(`Kelvani server listening on http://${config.host}:${port}`, { port });
});
drainOnSignal(server, {
  graceMs: 8_000,
  log: (message) => logger.log(message),
});
