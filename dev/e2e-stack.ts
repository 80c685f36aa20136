// The processes the browser tests talk to, beside the test emulators: the local chat service
// with its test controls, and the Kelvani server serving the test build.
import { PROJECT_ID } from './emulators.ts';
import { waitForHttp, withGroup } from './proc.ts';
import { messagesQueryBody } from './store-rest.ts';
import { TEST_PORTS } from './test-ports.ts';

const E2E_PORTS = { app: TEST_PORTS.app, chat: TEST_PORTS.chat };

/**
 * A fresh Firestore emulator answers its first queries under the rules slowly (seconds, while
 * its JIT warms up); one signed-in write and query first keeps that out of the journeys.
 */
async function warmUpStore(): Promise<void> {
  const auth = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const store = process.env.FIRESTORE_EMULATOR_HOST;
  if (!auth || !store) return;
  const res = await fetch(
    `http://${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=warm-up`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
  const docs = `http://${store}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` };
  const user = `projects/${PROJECT_ID}/databases/(default)/documents/users/${localId}`;
  await fetch(`${docs}/users?documentId=${localId}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ fields: { uid: { stringValue: localId } } }),
  });
  for (let i = 0; i < 3; i++) {
    await fetch(`${docs}:runQuery`, {
      method: 'POST',
      headers,
      body: messagesQueryBody(user, { ordered: true }),
    });
  }
}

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
        CHAT_RATE_PER_56_PER_MINUTE: '100000',
        CHAT_RATE_PER_48_PER_MINUTE: '100000',
        CHAT_MAX_IN_FLIGHT_PER_ADDRESS: '1000',
        MAX_CONNECTIONS_PER_ADDRESS: '10000',
        CHAT_RATE_TOTAL_PER_MINUTE: '100000',
        DIST_DIR: 'dist-e2e',
        PORT: String(E2E_PORTS.app),
      },
    });
    await waitForHttp(`http://127.0.0.1:${E2E_PORTS.app}/healthz`, 20_000, server.exited);
    await warmUpStore();
    console.log('e2e stack ready');
    return new Promise<number>(() => undefined);
    // Playwright ends the whole process group; the children stay in ours so they end with it.
  },
  undefined,
  false,
);
