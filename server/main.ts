// The Kelvani server process: settings, Firebase Admin, the app, JSON logs and a graceful stop.
import { initializeApp } from 'firebase-admin/app';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { DeleteAccount } from './account.ts';
import { createApp } from './app.ts';
import { ConfigError, loadConfig, type ServerConfig } from './config.ts';
import { drainOnSignal, listen } from './http-server.ts';
import { createLogger } from './logger.ts';
import { firestorePhotos } from './photos.ts';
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
let auth: Promise<Auth> | undefined;
const adminAuth = () =>
  (auth ??= import('firebase-admin/auth').then(({ getAuth }) => getAuth(admin)));

// The store's client (and its gRPC stack) and App Check load at their first use, not at start:
// a cold start only reads what it needs to answer.
let store: Promise<Firestore> | undefined;
const adminStore = () =>
  (store ??= import('firebase-admin/firestore').then(({ getFirestore }) => getFirestore(admin)));
let deleter: Promise<DeleteAccount> | undefined;
const deleteAccount: DeleteAccount = async (uid) =>
  (
    await (deleter ??= Promise.all([adminStore(), import('./account.ts'), adminAuth()]).then(
      ([db, { firebaseAccountDeleter }, auth]) => firebaseAccountDeleter(db, auth),
    ))
  )(uid);

let app;
try {
  app = createApp(config, {
    verifyToken: firebaseVerifier(adminAuth, undefined, config.tokenCheckTimeoutMs, {
      projectId: config.projectId,
      emulator: config.authEmulatorHost !== undefined,
    }),
    verifyAppCheck: config.requireAppCheck
      ? async (token) =>
          (await import('firebase-admin/app-check')).getAppCheck(admin).verifyToken(token)
      : undefined,
    deleteAccount,
    readPhotos: firestorePhotos(adminStore),
    log: (message, fields) => logger.log(message, fields),
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}

// What a question needs is loaded before the server listens (the token check's client, the
// upstream pool, the question path's code run once), so that a fresh instance's first
// questions are as quick as later ones.
await Promise.all([adminAuth(), app.warm()]);
const server = listen(app, config, (port) => {
  logger.log(`Kelvani server listening on http://${config.host}:${port}`, { port });
});
drainOnSignal(server, {
  graceMs: config.shutdownGraceMs,
  log: (message) => logger.log(message),
  drain: (graceMs) => app.drain(graceMs),
  // The stop's own lines and its last questions' are written out before the process ends. A
  // log reader that holds them up gets a quarter of a second: the stop's last timer leaves
  // that much of Cloud Run's ten seconds.
  exit: (code) => {
    const bound = new Promise((done) => setTimeout(done, 250).unref());
    void Promise.race([logger.flushed(), bound]).then(() => process.exit(code));
  },
});
