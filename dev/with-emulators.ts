// Runs a command beside fresh, empty emulators on ports of their own, so that a running
// `npm start` is never disturbed, and stops them however the command ends.
import { spawn } from 'node:child_process';
import { findFirestoreJar, PROJECT_ID, startAuth, startFirestore } from './emulators.ts';
import { withGroup } from './proc.ts';
import { TEST_PORTS } from './test-ports.ts';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: tsx dev/with-emulators.ts <command> [args…]');
  process.exit(2);
}

await withGroup(async (group) => {
  const jar = findFirestoreJar();
  if ('problem' in jar) throw new Error(jar.problem);
  await Promise.all([
    startFirestore(group, { jar: jar.jar, port: TEST_PORTS.firestore, rules: 'firestore.rules' }),
    startAuth(group, {
      port: TEST_PORTS.auth,
      hubPort: TEST_PORTS.hub,
      loggingPort: TEST_PORTS.logging,
    }),
  ]);
  const env = {
    ...process.env,
    KELVANI_PROJECT_ID: PROJECT_ID,
    FIRESTORE_EMULATOR_HOST: `127.0.0.1:${TEST_PORTS.firestore}`,
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${TEST_PORTS.auth}`,
    // The Admin SDK's search for Google credentials must never leave this machine.
    METADATA_SERVER_DETECTION: 'none',
  };
  const child = spawn(command, args, {
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
  });
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  return new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
});
