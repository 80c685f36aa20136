// The one place that starts Firebase. Everything else asks for the app or the auth client
// through the getters here. The store starts in its own module (store.ts) on first use, so
// that it stays out of the first screen's load.
import { initializeApp, getApps, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';

export interface FirebaseSettings {
  options: FirebaseOptions;
  /** "host:port" of the Auth emulator, or none in production. */
  authEmulatorHost?: string;
  /** "host:port" of the Firestore emulator, or none in production. */
  firestoreEmulatorHost?: string;
}

let app: FirebaseApp | undefined;
let settings: FirebaseSettings | undefined;

/** Reads the build-time settings; the local defaults point at the `npm start` emulators. */
export function settingsFromEnv(
  env: Record<string, string | boolean | undefined>,
): FirebaseSettings {
  const text = (key: string): string | undefined => {
    const v = env[key];
    return typeof v === 'string' && v !== '' ? v : undefined;
  };
  const useEmulators = text('VITE_USE_EMULATORS') === 'true' || text('VITE_USE_EMULATORS') === '1';
  const projectId = text('VITE_FIREBASE_PROJECT_ID') ?? 'demo-kelvani';
  return {
    options: {
      projectId,
      apiKey: text('VITE_FIREBASE_API_KEY') ?? 'demo-api-key',
      authDomain: text('VITE_FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
      appId: text('VITE_FIREBASE_APP_ID'),
      measurementId: text('VITE_FIREBASE_MEASUREMENT_ID'),
    },
    authEmulatorHost: useEmulators
      ? (text('VITE_AUTH_EMULATOR_HOST') ?? '127.0.0.1:9099')
      : undefined,
    firestoreEmulatorHost: useEmulators
      ? (text('VITE_FIRESTORE_EMULATOR_HOST') ?? '127.0.0.1:8080')
      : undefined,
  };
}

/** Initialises the default app instance once; a second call keeps the first. */
export async function initFirebase(
  given: FirebaseSettings = settingsFromEnv(import.meta.env),
): Promise<void> {
  if (app) return;
  settings = given;
  app = getApps()[0] ?? initializeApp(given.options);
  if (typeof window !== 'undefined') {
    // Sign-in survives restarts; Google's popup helper is loaded only when it is used, not at
    // every start. Where the browser holds both storages back, it lasts as long as the page.
    initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
  }
  if (given.authEmulatorHost) {
    connectAuthEmulator(getAuth(app), `http://${given.authEmulatorHost}`, {
      disableWarnings: true,
    });
  }
}

export function splitHost(hostPort: string): [string, number] {
  const at = hostPort.lastIndexOf(':');
  return [hostPort.slice(0, at), Number(hostPort.slice(at + 1))];
}

export function firebaseApp(): FirebaseApp {
  if (!app) throw new Error('initFirebase() has not run');
  return app;
}

export function firebaseSettings(): FirebaseSettings {
  if (!settings) throw new Error('initFirebase() has not run');
  return settings;
}

export function usesEmulators(): boolean {
  return firebaseSettings().authEmulatorHost !== undefined;
}

export function auth(): Auth {
  return getAuth(firebaseApp());
}
