// Records written and read back through the store, live queries and the user's document.
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { signInAnonymously, type User } from 'firebase/auth';
import { doc, DocumentReference, setDoc, Timestamp, type Firestore } from 'firebase/firestore';
import { firstValueFrom, Subject, filter, take, toArray, timeout } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentAuthUser } from '../auth/firebase-auth/auth-util';
import { authenticatedUserStream, currentUserReference } from '../auth/firebase-auth/user-document';
import { KelvaniFirebaseUser } from '../auth/firebase-auth/firebase-user-provider';
import { queryMessageRecord } from './backend';
import {
  allEntriesOf,
  chainOf,
  conversationOf,
  countEntries,
  entriesBefore,
  watchEntriesBefore,
  watchEntriesFrom,
} from './conversation';
import { auth } from './firebase/firebase-config';
import { readPage, type ReadCursor } from './search/history-reader';
import { AccessRefused } from './firebase/store-rest';
import { storeMessage } from './message-store';
import { deleteDocument, newDoc, setDocument, whereEqualOrdered } from './firebase/store';
import { createMessageRecordData, MessageRecord } from './schema/message-record';
import { createUsersRecordData, UsersRecord } from './schema/users-record';
import { clearStore, PROJECT, signOutEverywhere, startAppFirebase } from '../test/app-firebase';
import { emulatorHosts, splitHost } from '../test/emulators';

/**
 * Drives the app's store code against the emulators: writing Messages, live queries, windows and
 * pages of a history, the REST reader, follow-up chains and the user's document. signInNew makes a
 * fresh account and also sets the app's current user; store and myMessages then act for that user,
 * so signing in has to come first. Entries go in either through storeMessage, under the access
 * rules, or through seed, past them, using the shared admin environment. The store is cleared
 * before each test, so counts and whole lists can be compared exactly.
 */
let admin: RulesTestEnvironment;

beforeAll(async () => {
  await startAppFirebase();
  admin = await initializeTestEnvironment({
    projectId: PROJECT,
    firestore: splitHost(emulatorHosts().firestore),
  });
});
afterAll(() => admin.cleanup());
beforeEach(clearStore);

async function signInNew(): Promise<User> {
  // Signing out has to come first: while an anonymous user is signed in, signInAnonymously gives
  // that same user back, and a test calling this twice would go on with one account instead of
  // two.
  await signOutEverywhere();
  const { user } = await signInAnonymously(auth());
  // currentUserReference follows the user set here, not the SDK's own state, so both have to be
  // switched together.
  setCurrentAuthUser(new KelvaniFirebaseUser(user));
  await setDocument(
    doc(UsersRecord.collection(), user.uid),
    createUsersRecordData({ uid: user.uid, createdTime: new Date() }),
  );
  return user;
}

/**
 * A date-time without a zone is read as local time, so at('09:30') is half past nine wherever the
 * test runs. Equal arguments give equal instants, which the ties below rely on.
 */
const at = (hhmm: string) => new Date(`2024-05-01T${hhmm}:00`);

/**
 * A Message put in place past the rules, as seeded history is: the rules let an account write
 * one a second, and these tests need many at once.
 */
async function seed(ref: DocumentReference, data: Record<string, unknown>): Promise<void> {
  await admin.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    // A reference belongs to the Firestore instance that made it, and setDoc refuses one from
    // another instance. The values come from the app's instance, so each top-level reference is
    // rebuilt by its path on the admin one; other values pass unchanged.
    const own = Object.fromEntries(
      Object.entries(data).map(([k, v]) => [
        k,
        v instanceof DocumentReference ? doc(db, v.path) : v,
      ]),
    );
    await setDoc(doc(db, ref.path), own);
  });
}

const store = (question: string, time: Date) =>
  seed(
    newDoc(MessageRecord.collection()),
    createMessageRecordData({
      message: `answer to ${question}`,
      question,
      ref: currentUserReference(),
      time,
    }),
  );

const myMessages = () =>
  queryMessageRecord((q) => whereEqualOrdered(q, 'ref', currentUserReference(), 'time'));

/** The next list that satisfies `test`. */
const nextList = (test: (l: MessageRecord[]) => boolean) =>
  firstValueFrom(myMessages().pipe(filter(test), timeout(10_000)));

describe('messages through the live query', () => {
  it('is one list for one scope, and another for another chat, all chats or another user', () => {
    const c1 = conversationOf({ uid: 'u1', chat: 'c1' });
    expect(conversationOf({ uid: 'u1', chat: 'c1' })).toBe(c1);
    const c2 = conversationOf({ uid: 'u1', chat: 'c2' });
    expect(c2).not.toBe(c1);
    const all = conversationOf('u1');
    expect(all).not.toBe(c2);
    // A user named alone and a scope with no chat ask the same query.
    expect(conversationOf({ uid: 'u1' })).toBe(all);
    expect(conversationOf('u2')).not.toBe(all);
  });

  it('stores answers that come within the same second, each once', async () => {
    const user = await signInNew();
    // The store takes one a second from an account: these go one after another.
    const ids = ['a', 'b', 'c'].map(() => newDoc(MessageRecord.collection()).id);
    // All three calls are made at once; storeMessage queues them, so each write starts after the
    // one before has settled. A refused write is tried up to three times, 1.1 seconds apart, so
    // this can take several seconds.
    await Promise.all(
      ids.map((id, i) =>
        storeMessage(id, { answer: `a${i}`, question: `q${i}`, uid: user.uid, time: at('09:30') }),
      ),
    );
    const list = await nextList((l) => l.length === 3);
    // All three carry the time 09:30, so time order says nothing about which comes first; both
    // sides are sorted by id before comparing.
    expect(list.map((r) => r.wvRef!.id).sort()).toEqual([...ids].sort());
  });

  it('reads a message written as the app writes it back equal, with its own reference', async () => {
    const user = await signInNew();
    const ref = newDoc(MessageRecord.collection());
    // Through the rules, with the day's count beside it.
    await storeMessage(ref.id, {
      answer: 'a "quoted", answer',
      question: 'q?\nline',
      uid: user.uid,
      time: at('09:30'),
    });
    const [got] = await nextList((l) => l.length === 1);
    // datatypeMessage is not set here, nor does the stored map hold it: building fills in an empty
    // struct on both sides, so the two compare equal. wvRef is set by hand because the record read
    // back carries its own reference.
    const expected = MessageRecord.create((b) =>
      b.update({
        message: 'a "quoted", answer',
        question: 'q?\nline',
        ref: currentUserReference(),
        time: at('09:30'),
        wvRef: ref,
      }),
    );
    expect(got!.equals(expected)).toBe(true);
    expect(got!.wvRef?.path).toBe(ref.path);
  });

  it('lists in time order, leaves out a document that does not read and logs it once', async () => {
    const user = await signInNew();
    await store('ten', at('10:00'));
    await store('ten-five', at('10:05'));
    await store('ten-one', at('10:01'));
    let badPath = '';
    await admin.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore() as unknown as Firestore;
      const bad = doc(db, 'Message', 'bad-one');
      badPath = bad.path;
      // The number 42 where text is expected makes the reader throw for the whole record. Its
      // time, 10:02, would place it between ten-one and ten-five, and its ref is this user's, so
      // the query does match it.
      await setDoc(bad, {
        message: 42,
        question: 'broken',
        time: Timestamp.fromDate(at('10:02')),
        ref: doc(db, 'users', user.uid),
      });
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const badLines = () =>
      log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Error serializing doc '));
    let latest: MessageRecord[] = [];
    const sub = myMessages().subscribe((l) => (latest = l));
    // The store's answer, not the local cache's, holds the broken document.
    await vi.waitFor(() => expect(badLines().length).toBeGreaterThan(0), { timeout: 10_000 });
    sub.unsubscribe();
    expect(latest.map((m) => m.question)).toEqual(['ten', 'ten-one', 'ten-five']);
    expect(badLines()).toHaveLength(1);
    // The dot does not match a line break, so the field name must stand on the line right after
    // the heading that names Message/bad-one.
    expect(badLines()[0]).toMatch(new RegExp(`^Error serializing doc ${badPath}:\\n.*message`));
    log.mockRestore();
  });

  it('gives a new list without a deleted entry, order kept', async () => {
    await signInNew();
    await store('a', at('08:00'));
    await store('b', at('08:01'));
    await store('c', at('08:02'));
    const seen = new Subject<MessageRecord[]>();
    // A Subject does not replay, so the collector subscribes before anything is fed in. It takes
    // the first two non-empty lists: the one before the deletion and the one after it.
    const lists = firstValueFrom(seen.pipe(take(2), toArray(), timeout(10_000)));
    const sub = myMessages()
      .pipe(filter((l) => l.length > 0))
      .subscribe((l) => seen.next(l));
    const before = (await firstValueFrom(myMessages().pipe(filter((l) => l.length === 3))))!;
    await deleteDocument(before[1]!.wvRef!);
    const [first, second] = await lists;
    sub.unsubscribe();
    expect(first!.map((m) => m.question)).toEqual(['a', 'b', 'c']);
    expect(second!.map((m) => m.question)).toEqual(['a', 'c']);
  });

  it('never shows another user’s messages', async () => {
    await signInNew();
    await store('mine-before', at('07:00'));
    await signInNew();
    await store('theirs', at('07:01'));
    const list = await nextList(() => true);
    expect(list.map((m) => m.question)).toEqual(['theirs']);
  });

  it('gives an empty list without asking the store when nobody is signed in', async () => {
    setCurrentAuthUser(new KelvaniFirebaseUser(undefined));
    expect(currentUserReference()).toBeUndefined();
    expect(await firstValueFrom(myMessages())).toEqual([]);
  });
});

// Eight entries, two of them at the same minute: a page boundary there must skip neither.
const times = ['09:00', '09:01', '09:02', '09:03', '09:03', '09:04', '09:05', '09:06'];
/**
 * Entry number i gets the question q plus i and the time times[i], so q3 and q4 share 09:03. Ids
 * come from newDoc, so which of those two is listed first is not fixed; tests compare sorted
 * questions or take the order from allEntriesOf.
 */
const seedEight = async () => {
  const user = await signInNew();
  for (const [i, t] of times.entries()) await store(`q${i}`, at(t));
  return user.uid;
};
const questions = (l: MessageRecord[]) => l.map((r) => r.question).sort();

describe('a history read in windows and pages', () => {
  const all = times.map((_, i) => `q${i}`).sort();

  it('pages through every entry, oldest first, across a tie at a page boundary', async () => {
    const uid = await seedEight();
    // With eight entries, pages of 1 and of 4 cut between the two that share 09:03; 8 is exactly
    // one full page, and 500 is more than there is. A cursor holding the time alone would skip or
    // repeat an entry at that cut.
    for (const size of [1, 3, 4, 8, 500]) {
      const list = await allEntriesOf(uid, size);
      expect(questions(list), `pages of ${size}`).toEqual(all);
      const order = list.map((r) => r.time!.getTime());
      expect(order).toEqual([...order].sort((a, b) => a - b));
    }
  });

  it('the live window holds the newest entries; the page before it holds the rest', async () => {
    const uid = await seedEight();
    const live = await firstValueFrom(
      conversationOf(uid).pipe(
        filter((l) => l.length > 0),
        timeout(10_000),
      ),
    );
    // Fewer than a window: everything.
    expect(questions(live)).toEqual(all);
    const newestThree = (await allEntriesOf(uid)).slice(-3);
    const before = await entriesBefore(uid, newestThree[0]!, 10);
    expect(before.map((r) => r.question)).toEqual(
      (await allEntriesOf(uid)).slice(0, -3).map((r) => r.question),
    );
    // None before the oldest.
    expect(await entriesBefore(uid, (await allEntriesOf(uid))[0]!)).toEqual([]);
  });

  it('a bounded page holds what lies from its bound on; the page ending there, the rest', async () => {
    const uid = await seedEight();
    // The end is exclusive. With an id it marks one entry, so another at the same time can still
    // lie before it; with a time alone, every entry at that time is left out. since is an
    // inclusive lower bound.
    const page = (end: { time: Date; id?: string }, count: number, since?: Date) =>
      firstValueFrom(watchEntriesBefore(uid, end, count, since).pipe(timeout(10_000)));
    // Every entry is in the local copy already (written and read here): a page must still come
    // when the server's answer changes none of them.
    const newest = (await allEntriesOf(uid)).at(-1)!;
    const end = { time: newest.time!, id: newest.wvRef!.id };
    // Bound at the minute two entries share: both are in, none older.
    const bounded = await page(end, 10, at('09:03'));
    expect(questions(bounded)).toEqual(['q3', 'q4', 'q5', 'q6']);
    const rest = await page({ time: at('09:03') }, 10);
    expect(questions(rest)).toEqual(['q0', 'q1', 'q2']);
    // A page that fills before its bound holds the newest of what lies within it.
    expect(questions(await page(end, 2, at('09:00')))).toEqual(['q5', 'q6']);
  });
});

describe('the page around an entry shown in place', () => {
  it('reads from the entry on and before it, ties in time at either bound kept apart, and counts what lies before', async () => {
    const uid = await seedEight();
    const list = await allEntriesOf(uid);
    const ids = (l: MessageRecord[]) => l.map((r) => r.wvRef!.id);
    // Each of the two entries at 09:03, as the one shown.
    for (const i of [3, 4]) {
      const shown = list[i]!;
      const at = { time: shown.time!, id: shown.wvRef!.id };
      // The last argument decides whether the shown entry itself is in: with true and i = 3 the
      // page is entries 3, 4 and 5; without it the page starts at entry 4, though that has the
      // same time.
      const from = await firstValueFrom(watchEntriesFrom(uid, at, 3, true).pipe(timeout(10_000)));
      expect(ids(from), `from entry ${i} on`).toEqual(ids(list.slice(i, i + 3)));
      const after = await firstValueFrom(watchEntriesFrom(uid, at, 10).pipe(timeout(10_000)));
      expect(ids(after), `after entry ${i}`).toEqual(ids(list.slice(i + 1)));
      const before = await firstValueFrom(watchEntriesBefore(uid, at, 10).pipe(timeout(10_000)));
      expect(ids(before), `before entry ${i}`).toEqual(ids(list.slice(0, i)));
      expect(await countEntries(uid, at), `how many before entry ${i}`).toBe(i);
    }
    expect(await countEntries(uid)).toBe(times.length);
  });
});

describe('the history read for the search index, through the REST API', () => {
  // uid picks whose history is addressed and user whose token is sent; they are separate so that
  // the last test of this group can make them differ.
  const accessOf = async (uid: string, user: User) => {
    const database = `projects/${PROJECT}/databases/(default)/documents`;
    return {
      documents: `http://${emulatorHosts().firestore}/v1/${database}`,
      userPath: `${database}/users/${uid}`,
      token: await user.getIdToken(),
    };
  };

  it('reads pages from the newest back and on from a time, a tie at a bound read once each', async () => {
    const uid = await seedEight();
    const access = await accessOf(uid, auth().currentUser!);
    const list = await allEntriesOf(uid);
    const newestFirst: string[] = [];
    let after: ReadCursor | undefined;
    // Pages of 3 end at the two entries of 09:03, between them.
    for (;;) {
      const page = await readPage(access, { newestFirst: true, after, size: 3 });
      newestFirst.push(...page.entries.map((e) => e.id));
      // Eight entries come as pages of 3, 3 and 2, and the short page ends the loop. A history of
      // exactly nine would need one more, empty page.
      if (page.read < 3) break;
      after = page.next;
    }
    expect(newestFirst).toEqual(list.map((r) => r.wvRef!.id).reverse());
    // A cursor with only a stamp starts after every entry at that time, so both entries of 09:03
    // are left out. toISOString gives the same instant in UTC.
    const later = await readPage(access, {
      newestFirst: false,
      after: { stamp: at('09:03').toISOString() },
      size: 10,
    });
    expect(later.entries.map((e) => e.question)).toEqual(['q5', 'q6', 'q7']);
    expect(later.entries[0]).toMatchObject({
      time: at('09:04').getTime(),
      markdown: 'answer to q5',
    });
  });

  it('refuses to read another user’s history with one’s own token', async () => {
    const owner = await seedEight();
    const other = await signInNew();
    await expect(
      readPage(await accessOf(owner, other), { newestFirst: true, size: 3 }),
    ).rejects.toBeInstanceOf(AccessRefused);
  });
});

describe('a follow-up’s chain past the pages read', () => {
  it('reads the entries it follows from the store, and ends where one is gone', async () => {
    await signInNew();
    const ids: string[] = [];
    // Each entry points to the one before it, q3 to q2 to q1 to q0. seed is called directly since
    // store takes no followUpOf and does not give back the id that the next round needs.
    for (const i of [0, 1, 2, 3]) {
      const ref = newDoc(MessageRecord.collection());
      await seed(
        ref,
        createMessageRecordData({
          message: `a${i}`,
          question: `q${i}`,
          ref: currentUserReference(),
          time: at(`09:0${i}`),
          followUpOf: i > 0 ? doc(MessageRecord.collection(), ids[i - 1]!) : undefined,
        }),
      );
      ids.push(ref.id);
    }
    const shown = (await allEntriesOf(currentUserReference()!.id)).slice(-1);
    // Only the newest is shown; the three before it come from the store.
    const chain = await chainOf(ids[3], shown, 5);
    expect(chain.map((r) => r.question)).toEqual(['q3', 'q2', 'q1', 'q0']);
    expect((await chainOf(ids[3], shown, 2)).map((r) => r.question)).toEqual(['q3', 'q2']);
    await deleteDocument(doc(MessageRecord.collection(), ids[1]!));
    // q2 still holds its reference to the deleted q1, and q0 still exists, but with the link
    // between them gone the chain stops at q2.
    expect((await chainOf(ids[3], shown, 5)).map((r) => r.question)).toEqual(['q3', 'q2']);
  });
});

describe('the user’s document', () => {
  it('follows the signed-in user: none while nobody is, then each new user’s document', async () => {
    await signOutEverywhere();
    const values: (string | undefined)[] = [];
    const sub = authenticatedUserStream().subscribe((u) => values.push(u?.uid));
    await vi.waitFor(() => expect(values).toEqual([undefined]));
    const first = await signInNew();
    await vi.waitFor(() => expect(values.at(-1)).toBe(first.uid), { timeout: 10_000 });
    const second = await signInNew();
    await vi.waitFor(() => expect(values.at(-1)).toBe(second.uid), { timeout: 10_000 });
    expect(values).toContain(undefined);
    sub.unsubscribe();
  });

  it('names the user’s document by uid whether or not it exists', async () => {
    await signOutEverywhere();
    // Signs in by hand, as signInNew would also write the user's document, which has to be missing
    // here.
    const { user } = await signInAnonymously(auth());
    setCurrentAuthUser(new KelvaniFirebaseUser(user));
    expect(currentUserReference()?.path).toBe(`users/${user.uid}`);
    await expect(UsersRecord.getDocumentOnce(currentUserReference()!)).rejects.toThrow(
      /does not exist/,
    );
  });
});
