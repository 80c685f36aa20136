// Deleting an account on the server, against the Firestore and Auth emulators.
import { countedMessageCommit } from '../dev/store-rest.ts';
import { serve, type ServerType } from '@hono/node-server';
import { initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseAccountDeleter, type DeleteAccount } from './account.ts';
import { createApp } from './app.ts';
import { loadConfig } from './config.ts';

const AUTH = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
const PROJECT = process.env.KELVANI_PROJECT_ID ?? 'demo-kelvani';
/**
 * Set in beforeAll, so the helpers below may be called only from within a running test.
 */
let admin: App;
/**
 * Each serverWith call adds its server here, and afterAll closes them, so a test need not clean up
 * after itself.
 */
const servers: ServerType[] = [];
const dist = mkdtempSync(join(tmpdir(), 'kelvani-dist-'));
writeFileSync(join(dist, 'index.html'), '<!doctype html>');

beforeAll(() => {
  // The name keeps this app apart from the default one, so getFirestore and getAuth must be given
  // it explicitly.
  admin = initializeApp({ projectId: PROJECT }, 'account-test');
});
afterAll(() => {
  for (const s of servers) s.close();
});

/**
 * Starts the whole app on a local port with the given deletion, and returns its base URL. Only the
 * deletion varies between tests; tokens are checked for real against the Auth emulator.
 */
async function serverWith(deleteAccount: DeleteAccount): Promise<string> {
  const config = loadConfig({
    FIREBASE_PROJECT_ID: PROJECT,
    FIREBASE_AUTH_EMULATOR_HOST: AUTH,
    CHAT_API_KEY: 'k',
    CHAT_UPSTREAM_BASE_URL: 'http://127.0.0.1:9/v1/chat/',
    DIST_DIR: dist,
  });
  const app = createApp(config, {
    // verifyIdToken rejects a malformed token, which the last test sees as a 401.
    verifyToken: async (t) => ({ uid: (await getAuth(admin).verifyIdToken(t)).uid }),
    deleteAccount,
    log: () => undefined,
  });
  // Port 0 lets the system pick a free port, known only once the server listens; the promise
  // therefore resolves in that callback.
  return new Promise((resolve) => {
    servers.push(
      serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (i) =>
        resolve(`http://127.0.0.1:${i.port}`),
      ),
    );
  });
}

/** A new account with its users document and `count` messages; its ID token and uid. */
async function accountWith(count: number): Promise<{ uid: string; token: string }> {
  // Signs up over the REST API as a client would, because the Admin SDK can create an account but
  // hands out no ID token for it.
  const res = await fetch(
    `http://${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const { localId: uid, idToken: token } = (await res.json()) as {
    localId: string;
    idToken: string;
  };
  // Admin writes bypass the security rules, so the data can be put in place without meeting the
  // limits a client has.
  const db = getFirestore(admin);
  const user = db.collection('users').doc(uid);
  await user.set({ uid, created_time: Timestamp.now() });
  // Everything goes in with one commit. For a count of 5 that is 5 messages, 3 chats (i = 0, 2,
  // 4), 5 photos, 5 thumbnails and 3 single documents: 21 writes.
  const batch = db.batch();
  for (let i = 0; i < count; i++) {
    batch.set(db.collection('Message').doc(), {
      message: `answer ${i}`,
      question: `question ${i}`,
      ref: user,
      time: Timestamp.now(),
    });
    // A chat for every other message, the day's count and the mark of a sorted history.
    if (i % 2 === 0)
      batch.set(db.collection('Chat').doc(), { ref: user, title: `chat ${i}`, pinned: false });
  }
  batch.set(db.collection('writeLimits').doc(uid).collection('days').doc('20000'), { count });
  // A photo for every message, with its thumbnail and the day's count of photos.
  for (let i = 0; i < count; i++) {
    // The id is made before the write so that the photo and its thumbnail can share it.
    const photo = db.collection('Photo').doc();
    batch.set(photo, { ref: user, type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff, i]) });
    batch.set(db.collection('PhotoThumb').doc(photo.id), { ref: user, type: 'image/jpeg' });
  }
  batch.set(db.collection('writeLimits').doc(uid).collection('photoDays').doc('20000'), { count });
  batch.set(db.collection('chatsSorted').doc(uid), { time: Timestamp.now() });
  await batch.commit();
  return { uid, token };
}

/**
 * Looks in each place accountWith writes to; a new kind of user data belongs in both. The day
 * counts are read from their subcollections, because in Firestore these outlive the deletion of
 * their parent document.
 */
async function leftOf(uid: string) {
  const db = getFirestore(admin);
  const user = db.collection('users').doc(uid);
  const messages = (await db.collection('Message').where('ref', '==', user).get()).size;
  const chats = (await db.collection('Chat').where('ref', '==', user).get()).size;
  const counts = (await db.collection('writeLimits').doc(uid).collection('days').get()).size;
  const photos = (await db.collection('Photo').where('ref', '==', user).get()).size;
  const thumbs = (await db.collection('PhotoThumb').where('ref', '==', user).get()).size;
  const photoCounts = (await db.collection('writeLimits').doc(uid).collection('photoDays').get())
    .size;
  const sortedMark = (await db.collection('chatsSorted').doc(uid).get()).exists;
  const userDoc = (await user.get()).exists;
  // getUser rejects for an account that does not exist, and that rejection becomes false.
  const account = await getAuth(admin)
    .getUser(uid)
    .then(() => true)
    .catch(() => false);
  return { messages, chats, counts, photos, thumbs, photoCounts, sortedMark, userDoc, account };
}

/**
 * Without a token the Authorization header is left out altogether, not sent empty.
 */
const deleteCall = (base: string, token?: string) =>
  fetch(`${base}/v1/account/delete`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });

describe('deleting an account', () => {
  it('removes every message, photo, the users document and the account, and nothing of others', async () => {
    // A batch size of 2 makes the five messages span several batches (2, 2, 1), so the loop and
    // its counting are exercised.
    const deleter = firebaseAccountDeleter(getFirestore(admin), getAuth(admin), { batchSize: 2 });
    // The deleter is wrapped to keep its return value, which the test compares apart from the HTTP
    // status.
    const done: { messages: number }[] = [];
    const base = await serverWith(async (uid) => {
      done.push(await deleter(uid));
      return done.at(-1)!;
    });
    const leaving = await accountWith(5);
    const staying = await accountWith(3);
    const res = await deleteCall(base, leaving.token);
    expect(res.status).toBe(200);
    // Over three batches of two: every message counted once.
    expect(done).toEqual([{ messages: 5 }]);
    // One document about the user is meant to remain: the mark in "deleted", with the time of the
    // deletion.
    const mark = await getFirestore(admin).collection('deleted').doc(leaving.uid).get();
    expect(mark.get('deleted_time')).toBeInstanceOf(Timestamp);
    expect(await leftOf(leaving.uid)).toEqual({
      messages: 0,
      chats: 0,
      counts: 0,
      photos: 0,
      thumbs: 0,
      photoCounts: 0,
      sortedMark: false,
      userDoc: false,
      account: false,
    });
    // The expected numbers follow from a count of 3: chats only for i = 0 and 2, and one document
    // for each kind of day count.
    expect(await leftOf(staying.uid)).toEqual({
      messages: 3,
      chats: 2,
      counts: 1,
      photos: 3,
      thumbs: 3,
      photoCounts: 1,
      sortedMark: true,
      userDoc: true,
      account: true,
    });
  });

  it('leaves the deleted account’s still-valid ID token able to write nothing', async () => {
    const base = await serverWith(firebaseAccountDeleter(getFirestore(admin), getAuth(admin)));
    const leaving = await accountWith(1);
    // Writes over REST with the user's own token, so the security rules decide, which they would
    // not do for the Admin SDK.
    const write = (path: string, fields: Record<string, unknown>) =>
      fetch(`http://${process.env.FIRESTORE_EMULATOR_HOST}/v1/${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${leaving.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields }),
      });
    const root = `projects/${PROJECT}/databases/(default)/documents`;
    // A message goes through the commit endpoint, with a body built by countedMessageCommit, and
    // not as a plain document.
    const writeMessage = (fields: Record<string, unknown>) =>
      fetch(`http://${process.env.FIRESTORE_EMULATOR_HOST}/v1/${root}:commit`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${leaving.token}`, 'Content-Type': 'application/json' },
        body: countedMessageCommit(root, leaving.uid, fields),
      });
    const aMessage = {
      message: { stringValue: 'after' },
      question: { stringValue: 'after' },
      time: { timestampValue: new Date().toISOString() },
      ref: { referenceValue: `${root}/users/${leaving.uid}` },
    };
    // Before the deletion the token may write, so a refusal after it is the deletion's doing.
    expect((await writeMessage(aMessage)).status).toBe(200);
    expect((await deleteCall(base, leaving.token)).status).toBe(200);
    // Past the one-a-second limit: the refusal is the deletion's doing alone.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await writeMessage(aMessage)).status).toBe(403);
    // Tries to bring back the users document under the same uid, as a client still signed in
    // might.
    const userDoc = await write(`${root}/users?documentId=${leaving.uid}`, {
      uid: { stringValue: leaving.uid },
    });
    expect(userDoc.status).toBe(403);
    // Zero messages also covers the one accepted just before the deletion, beside the one from
    // accountWith.
    expect(await leftOf(leaving.uid)).toMatchObject({
      messages: 0,
      chats: 0,
      userDoc: false,
      account: false,
    });
  });

  it('completes a deletion that was cut off halfway when asked again', async () => {
    const leaving = await accountWith(5);
    const cut = await serverWith(
      firebaseAccountDeleter(getFirestore(admin), getAuth(admin), {
        batchSize: 2,
        // Throwing after the first batch leaves 5 - 2 = 3 messages. The users document and the
        // account must still exist then, since the same token has to be accepted for the second
        // attempt.
        afterBatch: () => {
          throw new Error('cut off');
        },
      }),
    );
    expect((await deleteCall(cut, leaving.token)).status).toBe(500);
    expect(await leftOf(leaving.uid)).toMatchObject({ messages: 3, userDoc: true, account: true });
    const whole = await serverWith(firebaseAccountDeleter(getFirestore(admin), getAuth(admin)));
    expect((await deleteCall(whole, leaving.token)).status).toBe(200);
    expect(await leftOf(leaving.uid)).toMatchObject({
      messages: 0,
      chats: 0,
      userDoc: false,
      account: false,
    });
  });

  it('completes a deletion whose account another deletion removed meanwhile', async () => {
    const leaving = await accountWith(2);
    // Two deletions at once: the other one reached the account first.
    await getAuth(admin).deleteUser(leaving.uid);
    // Called directly, without a server: a missing account must count as already removed, and the
    // two messages are still deleted and counted.
    const deleter = firebaseAccountDeleter(getFirestore(admin), getAuth(admin));
    expect(await deleter(leaving.uid)).toEqual({ messages: 2 });
    expect(await leftOf(leaving.uid)).toMatchObject({ messages: 0, chats: 0, userDoc: false });
  });

  it('fails a deletion whose account the Auth service fails to remove', async () => {
    const leaving = await accountWith(1);
    // Only deleteUser is replaced, and its code is not the one for a missing user, so the error
    // has to reach the caller. leftOf still asks the real emulator whether the account exists.
    const failing = {
      deleteUser: () =>
        Promise.reject(Object.assign(new Error('internal'), { code: 'auth/internal-error' })),
    } as unknown as Auth;
    await expect(firebaseAccountDeleter(getFirestore(admin), failing)(leaving.uid)).rejects.toThrow(
      'internal',
    );
    // Asked again, it finishes: the account is still there to ask.
    expect(await leftOf(leaving.uid)).toMatchObject({ messages: 0, account: true });
  });

  it('refuses a call without a valid ID token and deletes nothing', async () => {
    const base = await serverWith(firebaseAccountDeleter(getFirestore(admin), getAuth(admin)));
    const someone = await accountWith(1);
    expect((await deleteCall(base)).status).toBe(401);
    // The second call sends a token that is no valid JWT, and it must be refused just like a
    // missing one.
    expect((await deleteCall(base, 'abc.def.ghi')).status).toBe(401);
    expect(await leftOf(someone.uid)).toMatchObject({ messages: 1, userDoc: true, account: true });
  });
});
