// `npm start`: the whole app on this machine, on the local emulators, with no account and no key.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import {
  findFirestoreJar,
  keepFirestoreExported,
  PROJECT_ID,
  startAuth,
  startFirestore,
} from './emulators.ts';
import { waitForHttp, withGroup } from './proc.ts';

const port = (key: string, fallback: number) => Number(process.env[key] || fallback);
// Every port is a setting; the emulator build and every process follow them.
const ports = {
  app: port('PORT', 8787),
  firestore: port('KELVANI_FIRESTORE_PORT', 8080),
  auth: port('KELVANI_AUTH_PORT', 9099),
  hub: port('KELVANI_HUB_PORT', 4400),
  logging: port('KELVANI_LOGGING_PORT', 4500),
  chat: port('KELVANI_CHAT_PORT', 8788),
};
const settingOf: Record<keyof typeof ports, string> = {
  app: 'PORT',
  firestore: 'KELVANI_FIRESTORE_PORT',
  auth: 'KELVANI_AUTH_PORT',
  hub: 'KELVANI_HUB_PORT',
  logging: 'KELVANI_LOGGING_PORT',
  chat: 'KELVANI_CHAT_PORT',
};
const what: Record<keyof typeof ports, string> = {
  app: 'the Kelvani server',
  firestore: 'the Firestore emulator',
  auth: 'the Auth emulator',
  hub: "the emulators' hub",
  logging: "the emulators' logging",
  chat: 'the local chat service',
};
const dataDir = process.env.KELVANI_DATA_DIR ?? '.emulator-data';
const appUrl = `http://127.0.0.1:${ports.app}`;

const isFree = (p: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(p, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

// A Kelvani already running here: say where, and leave its build alone.
try {
  const res = await fetch(`${appUrl}/healthz`, { signal: AbortSignal.timeout(1500) });
  if (res.ok && ((await res.json()) as { ok?: unknown }).ok === true) {
    console.log(`Kelvani is already running at ${appUrl}`);
    process.exit(0);
  }
} catch {
  // nothing of ours there
}
const taken: string[] = [];
for (const [name, p] of Object.entries(ports) as [keyof typeof ports, number][]) {
  if (!(await isFree(p))) {
    taken.push(
      `Port ${p} for ${what[name]} is taken by another program: stop it, or set ${settingOf[name]} to a free port.`,
    );
  }
}
if (taken.length > 0) {
  for (const line of taken) console.error(line);
  process.exit(1);
}

console.log('Building the app for the local emulators…');
const build = spawnSync(
  process.execPath,
  [
    join('node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--mode',
    'emulators',
    '--logLevel',
    'warn',
  ],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.auth}`,
      VITE_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${ports.firestore}`,
    },
  },
);
if (build.status !== 0) {
  console.error('The build failed; nothing was started.');
  process.exit(1);
}

let exports: ReturnType<typeof keepFirestoreExported> | undefined;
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
        hubPort: ports.hub,
        loggingPort: ports.logging,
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

    console.log(`\nKelvani is running at ${appUrl}  (Ctrl-C stops everything)\n`);
    // Saved every minute too, so an emulator that dies takes at most a minute with it.
    exports = keepFirestoreExported(ports.firestore, join(dataDir, 'firestore'));
    // Runs until Ctrl-C; the group then saves the data and stops everything.
    return new Promise<number>(() => undefined);
  },
  async () => {
    // Keep the documents for the next start; Auth exports itself when it is stopped.
    if (!exports) return;
    if (await exports.final()) return;
    const last = exports.last();
    throw new Error(
      last
        ? `The Firestore data could not be saved now; the copy saved at ${last.toLocaleTimeString()} is kept for the next start.`
        : 'The Firestore data could not be saved; the copy from the last start is kept.',
    );
  },
);
