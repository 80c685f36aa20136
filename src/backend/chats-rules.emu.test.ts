// The access rules of chats against the Firestore emulator: the app's own writes of a chat (made
// with its first entry, its last activity, rename, pin, the sorting of old entries, deletion)
// pass; what would let a chat exist without an entry, reach another user or change unchecked fails.
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type Firestore,
} from 'firebase/firestore';
import { beforeEach, describe, it } from 'vitest';
import { rulesToday as today, rulesOnEmulator } from '../test/rules';

const rules = rulesOnEmulator('demo-chat-rules');
const { as } = rules;
const userRef = (db: Firestore, uid: string) => doc(db, 'users', uid);
const chatRef = (db: Firestore, id: string) => doc(db, 'Chat', id);
/**
 * A time before now by the device's clock. It mostly backdates the stamps behind the one-a-second
 * limits, so that a test need not wait.
 */
const secondsAgo = (s: number) => Timestamp.fromMillis(Date.now() - s * 1000);

/**
 * Names no chat unless `extra` does, so by default it is an entry from before chats. `extra` is
 * spread last and wins over the fields above it.
 */
const entry = (db: Firestore, owner: string, extra: Record<string, unknown> = {}) => ({
  message: 'answer',
  time: Timestamp.now(),
  ref: userRef(db, owner),
  question: 'question',
  ...extra,
});
/**
 * A whole chat as the rules accept it once its first entry names it. A test that must fail
 * overrides or adds one field through `extra`, which leaves that field as the reason for the
 * refusal.
 */
const chat = (
  db: Firestore,
  owner: string,
  firstId: string,
  extra: Record<string, unknown> = {},
) => ({
  ref: userRef(db, owner),
  title: 'Trip to Lisbon',
  created: Timestamp.now(),
  lastActivity: Timestamp.now(),
  pinned: false,
  firstId,
  changed: serverTimestamp(),
  ...extra,
});

/**
 * An entry as the app stores it: with its count, and with `chatWrite` (the chat made, or its
 * last activity moved on) in the same batch.
 */
async function storeEntry(
  db: Firestore,
  writer: string,
  data: Record<string, unknown>,
  chatWrite?: (
    entry: DocumentReference,
  ) => [DocumentReference, Record<string, unknown>, 'set' | 'update'],
): Promise<DocumentReference> {
  // The id is made on the device before anything is written, so the day's count and the new chat
  // can both name the entry in the same batch.
  const ref = doc(collection(db, 'Message'));
  const batch = writeBatch(db);
  // Merged, so the day's first entry makes the count at 1 and later ones add to it.
  batch.set(
    doc(db, 'writeLimits', writer, 'days', today()),
    { count: increment(1), last: serverTimestamp(), lastId: ref.id },
    { merge: true },
  );
  batch.set(ref, data);
  if (chatWrite) {
    // The callback is handed the entry's reference because a new chat must carry its id as
    // `firstId`; a mere move of the last activity can ignore it.
    const [target, fields, how] = chatWrite(ref);
    if (how === 'set') batch.set(target, fields);
    else batch.update(target, fields);
  }
  // All or nothing: when the rules refuse one of the writes, neither the entry nor the count nor
  // the chat is stored.
  await batch.commit();
  return ref;
}

/** A new chat `id` of `writer`, made with its first entry. */
const firstEntry = (
  db: Firestore,
  writer: string,
  id: string,
  extra: Record<string, unknown> = {},
) =>
  storeEntry(db, writer, entry(db, writer, { chat: chatRef(db, id) }), (e) => [
    chatRef(db, id),
    chat(db, writer, e.id, extra),
    'set',
  ]);

// Each test starts from the same few documents, whatever the one before it wrote or deleted.
beforeEach(async () => {
  await rules.env().clearFirestore();
  // Seeded with the rules off, since some of this could not be written under them, such as a
  // `changed` stamp that is not the store's time.
  await rules.env().withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    for (const uid of ['alice', 'bob']) await setDoc(userRef(db, uid), { uid });
    // Each with a chat last changed a while ago, its first entry, and an entry from before chats.
    for (const uid of ['alice', 'bob']) {
      // Entry and chat name each other, as a stored first entry and its chat do. With the rules
      // off they can be written one after the other.
      await setDoc(
        doc(db, 'Message', `${uid}-first`),
        entry(db, uid, { chat: chatRef(db, `${uid}-chat`) }),
      );
      // Changed five seconds ago, so a test's own change is outside the one-a-second limit. With a
      // fresh stamp the writes that should pass would be refused, and those that should fail could
      // fail for their timing alone.
      await setDoc(
        chatRef(db, `${uid}-chat`),
        chat(db, uid, `${uid}-first`, { changed: secondsAgo(5) }),
      );
      await setDoc(doc(db, 'Message', `${uid}-old`), entry(db, uid, { time: secondsAgo(86_400) }));
    }
    // A chat caught halfway through its deletion: marked, with no entry left, as `none` is no
    // entry's id. Two cases below need it, one storing an entry into it and one taking the mark
    // back.
    await setDoc(chatRef(db, 'alice-going'), {
      ...chat(db, 'alice', 'none', { changed: secondsAgo(5) }),
      deleting: true,
    });
  });
});

describe("the app's own writes", () => {
  it('a chat made with its first entry; the next entry moves its last activity on', async () => {
    const db = as('alice');
    await assertSucceeds(firstEntry(db, 'alice', 'lisbon'));
    // The write above has just stamped both the day's count and the chat with the store's time, so
    // both are set back before the second entry. The count is replaced whole, the chat only in its
    // stamp.
    await rules.env().withSecurityRulesDisabled(async (ctx) => {
      const admin = ctx.firestore() as unknown as Firestore;
      // The count's and the chat's one-a-second limits, passed without waiting.
      await setDoc(doc(admin, 'writeLimits', 'alice', 'days', today()), {
        count: 1,
        last: secondsAgo(5),
        lastId: 'x',
      });
      await updateDoc(chatRef(admin, 'lisbon'), { changed: secondsAgo(5) });
    });
    await assertSucceeds(
      storeEntry(db, 'alice', entry(db, 'alice', { chat: chatRef(db, 'lisbon') }), () => [
        chatRef(db, 'lisbon'),
        { lastActivity: Timestamp.now(), changed: serverTimestamp() },
        'update',
      ]),
    );
  });

  it('rename, pin and the list of own chats, pinned first', async () => {
    const db = as('alice');
    // Title and pin go in one update and so count as one change; two updates in a row would meet
    // the one-a-second limit.
    await assertSucceeds(
      updateDoc(chatRef(db, 'alice-chat'), {
        title: 'Porto',
        pinned: true,
        changed: serverTimestamp(),
      }),
    );
    // Firestore does not filter a list by its rules: it refuses a query that could return
    // documents the user may not read. The filter on `ref` is therefore needed even though the
    // user only has own chats in mind.
    await assertSucceeds(
      getDocs(
        query(
          collection(db, 'Chat'),
          where('ref', '==', userRef(db, 'alice')),
          orderBy('pinned', 'desc'),
          orderBy('lastActivity', 'desc'),
        ),
      ),
    );
    // Filters by owner as well as by chat, as `chatEntries` does in the app.
    await assertSucceeds(
      getDocs(
        query(
          collection(db, 'Message'),
          where('ref', '==', userRef(db, 'alice')),
          where('chat', '==', chatRef(db, 'alice-chat')),
        ),
      ),
    );
  });

  it('old entries sorted into a chat made with them, in one batch of many', async () => {
    await rules.env().withSecurityRulesDisabled(async (ctx) => {
      const admin = ctx.firestore() as unknown as Firestore;
      // Entries with no chat yet, written with the rules off because through them each would need
      // its count and its second.
      for (let i = 0; i < 150; i++)
        await setDoc(doc(admin, 'Message', `old-${i}`), entry(admin, 'alice'));
    });
    const db = as('alice');
    const batch = writeBatch(db);
    const sorted = chatRef(db, 'sorted-old-0');
    // Made in the same commit as the moves that name it, with the first moved entry as its
    // `firstId`. `created` may lie in the past, here an hour, while `changed` must be the store's
    // time.
    batch.set(sorted, chat(db, 'alice', 'old-0', { created: secondsAgo(3600) }));
    // With the chat itself that is 151 writes in one commit, and a single refused one would undo
    // them all. Only `chat` is set, as the rules refuse a sorted entry whose other fields change.
    for (let i = 0; i < 150; i++) batch.update(doc(db, 'Message', `old-${i}`), { chat: sorted });
    await assertSucceeds(batch.commit());
  });

  // The order `deleteChat` keeps. Each step is awaited, so the rules judge the entry's deletion
  // with the chat already marked, and the chat's with its entry gone.
  it('deletion: marked, its entries deleted, then the chat', async () => {
    const db = as('alice');
    await assertSucceeds(
      updateDoc(chatRef(db, 'alice-chat'), { deleting: true, changed: serverTimestamp() }),
    );
    await assertSucceeds(deleteDoc(doc(db, 'Message', 'alice-first')));
    await assertSucceeds(deleteDoc(chatRef(db, 'alice-chat')));
  });
});

describe('what must fail', () => {
  // One more than `MAX_TITLE_CHARS` allows.
  const longTitle = 'x'.repeat(101);
  // Each attempt is a function because the table is built before any test runs: the write must
  // start only after `beforeEach` has stored the documents it aims at. The `firstEntry` cases
  // change or add one field of a chat that passes in the first test above, so a case added here
  // should likewise differ from a passing write in one thing.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a chat with no entry naming it',
      () => setDoc(chatRef(as('alice'), 'empty'), chat(as('alice'), 'alice', 'alice-old')),
    ],
    [
      "a chat whose first entry is another user's",
      () => setDoc(chatRef(as('alice'), 'bob-chat-2'), chat(as('alice'), 'alice', 'bob-first')),
    ],
    [
      'a chat made for another user',
      () => firstEntry(as('alice'), 'alice', 'c1', { ref: userRef(as('alice'), 'bob') }),
    ],
    ['an empty title', () => firstEntry(as('alice'), 'alice', 'c2', { title: '' })],
    [
      'a title of 101 characters',
      () => firstEntry(as('alice'), 'alice', 'c3', { title: longTitle }),
    ],
    ['a title that is no text', () => firstEntry(as('alice'), 'alice', 'c4', { title: 7 })],
    ['a chat made pinned', () => firstEntry(as('alice'), 'alice', 'c5', { pinned: true })],
    [
      'a chat with a field of its own',
      () => firstEntry(as('alice'), 'alice', 'c6', { admin: true }),
    ],
    [
      'a chat stamped with the device time',
      () => firstEntry(as('alice'), 'alice', 'c7', { changed: Timestamp.now() }),
    ],
    [
      "an entry stored into another user's chat",
      () =>
        storeEntry(
          as('alice'),
          'alice',
          entry(as('alice'), 'alice', { chat: chatRef(as('alice'), 'bob-chat') }),
        ),
    ],
    [
      'an entry stored into a chat being deleted',
      () =>
        storeEntry(
          as('alice'),
          'alice',
          entry(as('alice'), 'alice', { chat: chatRef(as('alice'), 'alice-going') }),
        ),
    ],
    [
      "an old entry sorted into another user's chat",
      () =>
        updateDoc(doc(as('alice'), 'Message', 'alice-old'), {
          chat: chatRef(as('alice'), 'bob-chat'),
        }),
    ],
    [
      'an entry moved from its chat into another',
      () =>
        updateDoc(doc(as('alice'), 'Message', 'alice-first'), {
          chat: chatRef(as('alice'), 'alice-going'),
        }),
    ],
    [
      'an old entry changed while it is sorted',
      () =>
        updateDoc(doc(as('alice'), 'Message', 'alice-old'), {
          chat: chatRef(as('alice'), 'alice-chat'),
          question: 'changed',
        }),
    ],
    [
      "another user's old entry sorted",
      () =>
        updateDoc(doc(as('alice'), 'Message', 'bob-old'), {
          chat: chatRef(as('alice'), 'alice-chat'),
        }),
    ],
    ["reading another user's chat", () => getDoc(chatRef(as('alice'), 'bob-chat'))],
    [
      "listing another user's chats",
      () =>
        getDocs(
          query(collection(as('alice'), 'Chat'), where('ref', '==', userRef(as('alice'), 'bob'))),
        ),
    ],
    [
      "renaming another user's chat",
      () =>
        updateDoc(chatRef(as('alice'), 'bob-chat'), { title: 'Mine', changed: serverTimestamp() }),
    ],
    ["deleting another user's chat", () => deleteDoc(chatRef(as('alice'), 'bob-chat'))],
    [
      'a rename without the store time',
      () => updateDoc(chatRef(as('alice'), 'alice-chat'), { title: 'Porto' }),
    ],
    [
      'a rename to a blank',
      () =>
        updateDoc(chatRef(as('alice'), 'alice-chat'), { title: '', changed: serverTimestamp() }),
    ],
    [
      'a pin that is no yes or no',
      () =>
        updateDoc(chatRef(as('alice'), 'alice-chat'), {
          pinned: 'yes',
          changed: serverTimestamp(),
        }),
    ],
    [
      'a chat given to another user',
      () =>
        updateDoc(chatRef(as('alice'), 'alice-chat'), {
          ref: userRef(as('alice'), 'bob'),
          changed: serverTimestamp(),
        }),
    ],
    [
      'a chat marked for deletion taken back',
      () =>
        updateDoc(chatRef(as('alice'), 'alice-going'), {
          deleting: false,
          changed: serverTimestamp(),
        }),
    ],
    [
      'two changes of a chat within a second',
      async () => {
        const db = as('alice');
        // Passes the limit, as the seeded stamp is five seconds old. The next update follows at
        // once and is the one to be refused, which is why `changeChat` in the app spaces its
        // writes by 1,100 ms.
        await updateDoc(chatRef(db, 'alice-chat'), { title: 'One', changed: serverTimestamp() });
        await updateDoc(chatRef(db, 'alice-chat'), { title: 'Two', changed: serverTimestamp() });
      },
    ],
  ])('%s', async (_, attempt) => {
    // Satisfied only by a refusal for lack of permission; a write that goes through fails the
    // test.
    await assertFails(attempt());
  });
});
