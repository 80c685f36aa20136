// The ports of the test stack (emulators, chat service, server): settings, like `npm start`'s,
// so that two checkouts on one machine can run their tests at once.
const port = (key: string, fallback: number) => Number(process.env[key] || fallback);

export const TEST_PORTS = {
  firestore: port('KELVANI_TEST_FIRESTORE_PORT', 8180),
  auth: port('KELVANI_TEST_AUTH_PORT', 9199),
  hub: port('KELVANI_TEST_HUB_PORT', 4410),
  logging: port('KELVANI_TEST_LOGGING_PORT', 4510),
  app: port('KELVANI_TEST_APP_PORT', 8797),
  chat: port('KELVANI_TEST_CHAT_PORT', 8798),
};

/** Where the browser tests reach the server and the chat service's test controls. */
export const TEST_APP = `http://127.0.0.1:${TEST_PORTS.app}`;
export const TEST_CHAT = `http://127.0.0.1:${TEST_PORTS.chat}`;
