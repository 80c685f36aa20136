// Sorting the entries from before chats into chats, as the user under the access rules: whole,
// and stopped halfway then taken up again by another device, each entry in one chat in the end.
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { signInAnonymously } from 'firebase/auth';
import { doc, getDocs, collection, setDoc, Timestamp, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { auth } from './firebase/firebase-config';
import { entriesSorted, planSorting } from './chat-sorting';
import { provideSession } from './session';
import { SORTED_PREFIX } from './sort-into-chats';
import { clearStore, PROJECT, signOutEverywhere, startAppFirebase } from '../test/app-firebase';
import { emulatorHosts, splitHost } from '../test/emulators';

let admin: RulesTestEnvironment;

beforeAll(async () => {
  await startAppFirebase();
  // As the sign-in code does: the sorting calls the store with the user's own ID token.
  provideSession({ idToken: async (fresh) => auth().currentUser?.getIdToken(fresh) });
  admin = await initializeTestEnvironment({
    projectId: PROJECT,
    firestore: splitHost(emulatorHosts().firestore),
  });
});
afterAll(() => admin.cleanup());
beforeEach(clearStore);

const MINUTE = 60_000;
const start = Date.UTC(2025, 9, 26, 6);

/**
 * A history from before chats, put in place past the rules: a chain of 12 (cut after 8 by a
 * gap of 7 hours) and 9 lone entries over three days.
 */
async function seedHistory(uid: string): Promise<string[]> {
  const entries: [string, number, string?][] = [];
  for (let i = 0; i < 12; i++)
    entries.push([
      `c${i}`,
      start + i * MINUTE + (i >= 8 ? 7 * 60 * MINUTE : 0),
      i > 0 ? `c${i - 1}` : undefined,
    ]);
  for (let i = 0; i < 9; i++)
    entries.push([
      `l${i}`,
      start + 30 * 60 * MINUTE + Math.floor(i / 3) * 24 * 60 * MINUTE + i * MINUTE,
    ]);
  await admin.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    await setDoc(doc(db, 'users', uid), { uid });
    for (const [id, time, follows] of entries)
      await setDoc(doc(db, 'Message', id), {
        message: `answer ${id}`,
        question: `question ${id}`,
        time: Timestamp.fromMillis(time),
        ref: doc(db, 'users', uid),
        ...(follows ? { followUpOf: doc(db, 'Message', follows) } : {}),
      });
  });
  return entries.map(([id]) => id);
}

/** Each entry's chat, and every chat's title, as the store has them now. */
async function stored(): Promise<{
  chatOf: Record<string, string>;
  titles: Record<string, string>;
}> {
  const chatOf: Record<string, string> = {};
  const titles: Record<string, string> = {};
  await admin.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    for (const d of (await getDocs(collection(db, 'Message'))).docs) {
      const chat = d.get('chat') as { id: string } | undefined;
      if (chat) chatOf[d.id] = chat.id;
    }
    for (const d of (await getDocs(collection(db, 'Chat'))).docs)
      titles[d.id] = d.get('title') as string;
  });
  return { chatOf, titles };
}

const signIn = async () => {
  await signOutEverywhere();
  return (await signInAnonymously(auth())).user.uid;
};

it('sorts a history into its chats, titled by their first questions, and marks it done', async () => {
  const uid = await signIn();
  const ids = await seedHistory(uid);
  expect(await entriesSorted(uid)).toBe(false);
  const plan = await planSorting(uid);
  expect(plan.entries).toBe(ids.length);
  await plan.run();
  const { chatOf, titles } = await stored();
  expect(Object.keys(chatOf).sort()).toEqual([...ids].sort());
  const members = (chat: string) => ids.filter((id) => chatOf[id] === chat).sort();
  expect(Object.keys(titles).sort()).toEqual(
    ['c0', 'c8', 'l0', 'l3', 'l6'].map((id) => SORTED_PREFIX + id).sort(),
  );
  expect(members(`${SORTED_PREFIX}c8`)).toEqual(['c10', 'c11', 'c8', 'c9']);
  expect(members(`${SORTED_PREFIX}l3`)).toEqual(['l3', 'l4', 'l5']);
  expect(titles[`${SORTED_PREFIX}c0`]).toBe('question c0');
  expect(await entriesSorted(uid)).toBe(true);
});

it('stopped after its first batch, it is taken up again with the same chats, each entry moved once', async () => {
  const uid = await signIn();
  const ids = await seedHistory(uid);
  const first = await planSorting(uid, { most: 5 });
  await first.run(1);
  const halfway = await stored();
  const movedFirst = Object.keys(halfway.chatOf).length;
  expect(movedFirst).toBeGreaterThan(0);
  expect(movedFirst).toBeLessThan(ids.length);
  expect(await entriesSorted(uid)).toBe(false);
  // Another device, later: only what is left is moved, into the chats the first one made.
  const second = await planSorting(uid, { most: 5 });
  expect(second.entries).toBe(ids.length - movedFirst);
  await second.run();
  const done = await stored();
  for (const [id, chat] of Object.entries(halfway.chatOf)) expect(done.chatOf[id]).toBe(chat);
  expect(Object.keys(done.chatOf).sort()).toEqual([...ids].sort());
  expect(Object.keys(done.titles)).toHaveLength(5);
  expect(await entriesSorted(uid)).toBe(true);
});
