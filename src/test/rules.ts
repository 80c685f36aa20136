// The access rules of `firestore.rules` on the test emulator, in a project of a test file's own,
// and the store as one user or nobody sees it through them.
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { emulatorHosts, splitHost } from './emulators';

/** Started before the file's tests, cleaned up after them. */
export function rulesOnEmulator(projectId: string) {
  let env: RulesTestEnvironment | undefined;
  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId,
      firestore: {
        ...splitHost(emulatorHosts().firestore),
        rules: readFileSync('firestore.rules', 'utf8'),
      },
    });
  });
  afterAll(() => env?.cleanup());
  const started = () => {
    if (!env) throw new Error('The rules environment starts before the tests.');
    return env;
  };
  return {
    env: started,
    /** The store as `uid` (with the ID token's `claims`) sees it. */
    as: (uid: string, claims: Record<string, string> = {}): Firestore =>
      started().authenticatedContext(uid, claims).firestore() as unknown as Firestore,
    signedOut: (): Firestore =>
      started().unauthenticatedContext().firestore() as unknown as Firestore,
  };
}

/** Today as the rules count days: whole days since the epoch, in UTC. */
export const rulesToday = () => String(Math.floor(Date.now() / 86_400_000));
