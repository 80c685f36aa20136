// The processes the browser tests talk to, beside the test emulators: the local chat service
// with its test controls, and the Kelvani server serving the test build.
import { PROJECT_ID } from './emulators.ts';
import { waitForHttp, withGroup } from './proc.ts';

export const E2E_PORTS = { app: 8797, chat: 8798 };

await withGroup(
  async (group) => {
    group.start('chat', process.execPath, [
      '--import',
      'tsx',
      'dev/chat-service.ts',
      '--port',
      String(E2E_PORTS.chat),
      '--controls',
    ]);
    await waitForHttp(`http://127.0.0.1:${E2E_PORTS.chat}/`, 15_000);
    const server = group.start('server', process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        FIREBASE_PROJECT_ID: PROJECT_ID,
        CHAT_API_KEY: 'e2e-key',
        CHAT_UPSTREAM_BASE_URL: `http://127.0.0.1:${E2E_PORTS.chat}/v1/chat/`,
        CHAT_UPSTREAM_TIMEOUT_MS: '10000',
        CHAT_RATE_PER_MINUTE: '1000',
        // Every journey asks from this one machine.
        CHAT_RATE_PER_ADDRESS_PER_MINUTE: '100000',
        CHAT_RATE_TOTAL_PER_MINUTE: '100000',
        DIST_DIR: 'dist-e2e',
        PORT: String(E2E_PORTS.app),
      },
    });
    await waitForHttp(`http://127.0.0.1:${E2E_PORTS.app}/healthz`, 20_000, server.exited);
    console.log('e2e stack ready');
    return new Promise<number>(() => undefined);
    // Playwright ends the whole process group; the children stay in ours so they end with it.
  },
  undefined,
  false,
);
