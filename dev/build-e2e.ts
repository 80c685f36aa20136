// The test build: the app on the test emulators, whose hosts are baked in at build time.
import { spawnSync } from 'node:child_process';
import { TEST_PORTS } from './test-ports.ts';

const built = spawnSync(
  'npx',
  ['vite', 'build', '--mode', 'emulators', '--outDir', 'dist-e2e', '--emptyOutDir'],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_AUTH_EMULATOR_HOST: `127.0.0.1:${TEST_PORTS.auth}`,
      VITE_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${TEST_PORTS.firestore}`,
    },
  },
);
process.exit(built.status ?? 1);
