// Where the test emulators are: set by dev/with-emulators.ts for the emulator tests.
export function emulatorHosts(): { firestore: string; auth: string } {
  const firestore = process.env.FIRESTORE_EMULATOR_HOST;
  const auth = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!firestore || !auth) throw new Error('Run the emulator tests through npm run test:emu.');
  return { firestore, auth };
}

export const splitHost = (h: string): { host: string; port: number } => {
  const at = h.lastIndexOf(':');
  return { host: h.slice(0, at), port: Number(h.slice(at + 1)) };
};
