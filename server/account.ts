// POST /v1/account/delete: deletes everything of the calling user, on the server, so that the
// access rules can keep forbidding clients to delete users documents. A mark that the account
// is gone comes first, then every Message, Chat and photo of the user, in batches, then the users
// document, then the account itself: a deletion cut off halfway is completed by the next call, which
// the account, still there, can make.
import type { Context } from 'hono';
import type { Firestore, Query } from 'firebase-admin/firestore';
import type { Auth } from 'firebase-admin/auth';
import { bearerToken } from './bearer.ts';
import { refusalHeaders, tokenRefusal } from './chat-checks.ts';
import { windowLimiter } from './budgets.ts';
import { requestIdOf, type Log, type VerifyToken } from './chat-proxy.ts';
import { clientAddress } from './client-address.ts';

export type DeleteAccount = (uid: string) => Promise<{ messages: number }>;

export function firebaseAccountDeleter(
  db: Firestore,
  auth: Auth,
  options: { batchSize?: number; afterBatch?: (deleted: number) => void } = {},
): DeleteAccount {
  const batchSize = options.batchSize ?? 400;
  return async (uid) => {
    const user = db.collection('users').doc(uid);
    // First the mark the access rules check: from now on the account's still-valid ID token
    // can write nothing. It stays after the deletion.
    await db.collection('deleted').doc(uid).set({ deleted_time: new Date() });
    const messages = await deleteAll(
      db.collection('Message').where('ref', '==', user),
      batchSize,
      options.afterBatch,
    );
    await deleteAll(db.collection('Chat').where('ref', '==', user), batchSize);
    // A photo's thumbnail first: a thumbnail whose photo is gone would be kept by nothing.
    await deleteAll(db.collection('PhotoThumb').where('ref', '==', user), batchSize);
    await deleteAll(db.collection('Photo').where('ref', '==', user), batchSize);
    await db.collection('chatsSorted').doc(uid).delete();
    // The day's counts of the user's writes go too: nothing of theirs stays.
    for (const counts of ['days', 'photoDays']) {
      const days = await db.collection('writeLimits').doc(uid).collection(counts).get();
      if (days.empty) continue;
      const batch = db.batch();
      for (const doc of days.docs) batch.delete(doc.ref);
      await batch.commit();
    }
    await user.delete();
    try {
      await auth.deleteUser(uid);
    } catch (err) {
      if ((err as { code?: string }).code !== 'auth/user-not-found') throw err;
    }
    return { messages };
  };
}

/** Deletes what `query` finds, `batchSize` at a time; how many went. */
async function deleteAll(
  query: Query,
  batchSize: number,
  afterBatch?: (deleted: number) => void,
): Promise<number> {
  let deleted = 0;
  for (;;) {
    const page = await query.limit(batchSize).get();
    if (page.empty) return deleted;
    const batch = query.firestore.batch();
    for (const doc of page.docs) batch.delete(doc.ref);
    await batch.commit();
    deleted += page.size;
    afterBatch?.(deleted);
  }
}

export function accountDeletion(deps: {
  verifyToken: VerifyToken;
  deleteAccount: DeleteAccount;
  log: Log;
  /** Drops the user's remembered tokens once the account is gone. */
  forgetUser?: (uid: string) => void;
  trustProxyHops?: number;
}) {
  // A deletion is heavy work for the store: a few a minute per user, a few more per address.
  const perUser = windowLimiter(5, 60_000);
  const perAddress = windowLimiter(20, 60_000);
  const tooMany = (c: Context, seconds: number) =>
    c.json({ error: { message: 'Too many requests; try again soon.', type: 'rate_limit' } }, 429, {
      'Retry-After': String(Math.max(1, seconds)),
    });
  return async (c: Context): Promise<Response> => {
    const byAddress = perAddress(clientAddress(c, deps.trustProxyHops ?? 0));
    if (!byAddress.ok) return tooMany(c, byAddress.retryAfterSeconds);
    const token = bearerToken(c.req.header('authorization'));
    if (!token) return c.json({ error: { message: 'A Firebase ID token is required.' } }, 401);
    let uid: string;
    try {
      uid = (await deps.verifyToken(token)).uid;
    } catch (err) {
      const refused = tokenRefusal(err);
      return c.json(
        { error: { message: refused.message } },
        refused.status,
        refusalHeaders(refused),
      );
    }
    const byUser = perUser(uid);
    if (!byUser.ok) return tooMany(c, byUser.retryAfterSeconds);
    try {
      const { messages } = await deps.deleteAccount(uid);
      deps.forgetUser?.(uid);
      deps.log(`account deleted uid=${uid} messages=${messages}`, {
        requestId: requestIdOf(c),
        uid,
      });
      return c.json({ deleted: true });
    } catch (err) {
      deps.log(`account deletion failed uid=${uid}: ${err instanceof Error ? err.name : 'error'}`, {
        requestId: requestIdOf(c),
        uid,
        severity: 'ERROR',
      });
      return c.json(
        { error: { message: 'The account could not be deleted completely; try again.' } },
        500,
      );
    }
  };
}
