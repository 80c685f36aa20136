// `npm start`: the whole app on this machine, on the local emulators, with no account and no key.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  exportFirestore,
  findFirestoreJar,
  PROJECT_ID,
  startAuth,
  startFirestore,
} from './emulators.ts';
import { waitForHttp, withGroup } from './proc.ts';

const port = (key: string, fallback: number) => Number(process.env[key] ?? fallback);
const ports = {
  firestore: port('KELVANI_FIRESTORE_PORT', 8080),
  auth: port('KELVANI_AUTH_PORT', 9099),
  chat: port('KELVANI_CHAT_PORT', 8788),
  app: port('PORT', 8787),
};
const dataDir = process.env.KELVANI_DATA_DIR ?? '.emulator-data';

let ready = false;
await withGroup(
  async (group) => {
    const jar = findFirestoreJar();
    if ('problem' in jar) throw new Error(jar.problem);
    if (!existsSync('dist/index.html'))
      throw new Error('dist/ is missing: run npm run build first.');

    console.log('Starting the Firestore and Auth emulators…');
    await Promise.all([
      startFirestore(group, {
        jar: jar.jar,
        port: ports.firestore,
        rules: 'firestore.rules',
        importFrom: join(dataDir, 'firestore'),
      }),
      startAuth(group, {
        port: ports.auth,
        hubPort: 4400,
        loggingPort: 4500,
        dataDir: join(dataDir, 'auth'),
      }),
    ]);

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      FIREBASE_PROJECT_ID: PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.auth}`,
      FIRESTORE_EMULATOR_HOST: `127.0.0.1:${ports.firestore}`,
      PORT: String(ports.app),
    };
    if (!process.env.CHAT_UPSTREAM_BASE_URL) {
      group.start('chat', process.execPath, [
        '--import',
        'tsx',
        'dev/chat-service.ts',
        '--port',
        String(ports.chat),
      ]);
      await waitForHttp(`http://127.0.0.1:${ports.chat}/`, 15_000);
      env.CHAT_UPSTREAM_BASE_URL = `http://127.0.0.1:${ports.chat}/v1/chat/`;
      env.CHAT_API_KEY ??= 'local-service-needs-no-key';
    }
    const server = group.start('server', process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env,
    });
    await waitForHttp(`http://127.0.0.1:${ports.app}/healthz`, 20_000, server.exited);

    console.log(
      `\nKelvani is running at http://127.0.0.1:${ports.app}  (Ctrl-C stops everything)\n`,
    );
    ready = true;
    // Runs until Ctrl-C; the group then saves the data and stops everything.
    return new Promise<number>(() => undefined);
  },
  async () => {
    // Keep the documents for the next start; Auth exports itself when it is stopped.
    if (!ready) return;
    await exportFirestore(ports.firestore, join(dataDir, 'firestore')).catch((err: unknown) => {
      throw new Error(
        `Could not keep the Firestore data: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
  },
);
