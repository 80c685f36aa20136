// The access rules against the Firestore emulator: what must fail, and the app's own operations.
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  increment,
  serverTimestamp,
  type Firestore,
} from 'firebase/firestore';
import { beforeEach, describe, expect, it } from 'vitest';
import { countedMessageCommit } from '../../dev/store-rest';
import { emulatorHosts } from '../test/emulators';
import { rulesToday as today, rulesOnEmulator } from '../test/rules';

/**
 * The REST tests at the end spell this project id out in their paths and in their token; all of
 * them have to change together.
 */
const rules = rulesOnEmulator('demo-rules');
const { as, signedOut } = rules;
/**
 * Claims of a sign-in token, not fields of a users document: `name` is matched there by
 * `display_name`, and `picture` by `photo_url`.
 */
const DAVE = { email: 'dave@example.com', name: 'Dave', picture: 'https://example.com/d.png' };
/**
 * Counted from this machine's clock, not the store's; a negative number lies in the past, so -24 *
 * 60 is a day ago.
 */
const minutesFromNow = (m: number) => Timestamp.fromMillis(Date.now() + m * 60_000);
const userRef = (db: Firestore, uid: string) => doc(db, 'users', uid);
/**
 * A Message the rules accept when `owner` is the signed-in user. `extra` is spread last, so it can
 * replace a field with a bad value as well as add an unknown one.
 */
const message = (db: Firestore, owner: string, extra: Record<string, unknown> = {}) => ({
  message: 'answer',
  time: Timestamp.now(),
  ref: userRef(db, owner),
  question: 'question',
  ...extra,
});

/** Today as the rules count days. */

/** A Message as the app writes it: in one batch with one more in the writer's count for today. */
const addMessage = async (db: Firestore, writer: string, data: Record<string, unknown>) =>
  (await addBatch(db, writer, [data]))[0]!;

/** Several Messages in one batch, with one more in the count that names the first of them. */
const addBatch = async (db: Firestore, writer: string, data: Record<string, unknown>[]) => {
  // The references are made first because the count has to name a Message of the same batch.
  // `data` needs at least one entry, since the count takes the id of the first.
  const refs = data.map(() => doc(collection(db, 'Message')));
  const batch = writeBatch(db);
  // Merged with an increment, the first write of a day creates the count at 1 and later ones add
  // to it. It goes up by one however many Messages follow, which is what the batch-size cases
  // below rely on.
  batch.set(
    doc(db, 'writeLimits', writer, 'days', today()),
    { count: increment(1), last: serverTimestamp(), lastId: refs[0]!.id },
    { merge: true },
  );
  refs.forEach((ref, i) => batch.set(ref, data[i]!));
  await batch.commit();
  return refs;
};

beforeEach(async () => {
  // The day's counts go as well, so each test's first Message starts a new count and needs no wait
  // after the test before.
  await rules.env().clearFirestore();
  // The seeds are written past the rules, because no single user could write documents of both bob
  // and alice, nor a deletion mark. They leave no count behind: alice has one Message stored but
  // none counted today.
  await rules.env().withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    await setDoc(doc(db, 'users', 'bob'), { uid: 'bob', created_time: Timestamp.now() });
    await setDoc(doc(db, 'Message', 'bobs'), message(db, 'bob'));
    await setDoc(doc(db, 'Message', 'alices'), message(db, 'alice'));
    // This mark is what makes `gone` a deleted account in the cases below; no users document is
    // seeded for it.
    await setDoc(doc(db, 'deleted', 'gone'), { deleted_time: Timestamp.now() });
    await setDoc(doc(db, 'users', 'alice'), { uid: 'alice', created_time: Timestamp.now() });
  });
});

describe('what must fail', () => {
  // Every attempt is a function, because the table is built while the tests are being collected.
  // Started there, the writes would run before the seeds are in place, and their rejections would
  // belong to no test.
  it.each<[string, () => Promise<unknown>]>([
    ['reading another user’s document', () => getDoc(userRef(as('alice'), 'bob'))],
    ['listing users', () => getDocs(collection(as('alice'), 'users'))],
    [
      'creating a users document for another uid',
      () => setDoc(userRef(as('alice'), 'carol'), { uid: 'carol' }),
    ],
    [
      'a users document whose uid is not its id',
      () => setDoc(userRef(as('carol'), 'carol'), { uid: 'dave' }),
    ],
    [
      'a users document with an unknown field',
      () => setDoc(userRef(as('carol'), 'carol'), { uid: 'carol', admin: true }),
    ],
    [
      'a users document with a text time',
      () => setDoc(userRef(as('carol'), 'carol'), { uid: 'carol', created_time: 'now' }),
    ],
    [
      'updating one’s own users document',
      () => updateDoc(userRef(as('alice'), 'alice'), { display_name: 'A' }),
    ],
    [
      'setting an existing own users document again',
      () => setDoc(userRef(as('alice'), 'alice'), { uid: 'alice' }),
    ],
    ['deleting one’s own users document', () => deleteDoc(userRef(as('alice'), 'alice'))],
    ['reading another user’s message', () => getDoc(doc(as('alice'), 'Message', 'bobs'))],
    [
      'listing messages without the "ref" filter',
      () => getDocs(collection(as('alice'), 'Message')),
    ],
    [
      'listing another user’s messages',
      () =>
        getDocs(
          query(
            collection(as('alice'), 'Message'),
            where('ref', '==', userRef(as('alice'), 'bob')),
          ),
        ),
    ],
    ['deleting another user’s message', () => deleteDoc(doc(as('alice'), 'Message', 'bobs'))],
    [
      'updating one’s own message',
      () => updateDoc(doc(as('alice'), 'Message', 'alices'), { message: 'changed' }),
    ],
    [
      'a message with another user’s "ref"',
      () => addMessage(as('alice'), 'alice', message(as('alice'), 'bob')),
    ],
    [
      'a message with "ref" as a path text',
      () => addMessage(as('alice'), 'alice', message(as('alice'), 'alice', { ref: 'users/alice' })),
    ],
    [
      'a message with an extra field',
      () =>
        addMessage(as('alice'), 'alice', message(as('alice'), 'alice', { datatypeMessage: {} })),
    ],
    [
      'a message missing its question',
      () => {
        // Taking `question` out leaves the field absent, which differs from setting it to
        // undefined: the SDK itself throws on undefined, before any rule is asked.
        const { question: _q, ...rest } = message(as('alice'), 'alice');
        return addMessage(as('alice'), 'alice', rest);
      },
    ],
    [
      'a message with a number as answer',
      () => addMessage(as('alice'), 'alice', message(as('alice'), 'alice', { message: 7 })),
    ],
    [
      'a message with a text time',
      () => addMessage(as('alice'), 'alice', message(as('alice'), 'alice', { time: '10:00' })),
    ],
    [
      'a message with an oversized answer',
      () =>
        addMessage(
          as('alice'),
          'alice',
          message(as('alice'), 'alice', { message: 'x'.repeat(50_001) }),
        ),
    ],
    [
      'a message with an oversized question',
      () =>
        addMessage(
          as('alice'),
          'alice',
          message(as('alice'), 'alice', { question: 'x'.repeat(10_001) }),
        ),
    ],
    ['reading a message signed out', () => getDoc(doc(signedOut(), 'Message', 'alices'))],
    [
      'writing a message signed out',
      () => addMessage(signedOut(), 'alice', message(signedOut(), 'alice')),
    ],
    ['reading a users document signed out', () => getDoc(userRef(signedOut(), 'alice'))],
    ['any other collection', () => setDoc(doc(as('alice'), 'other', 'x'), { a: 1 })],
    [
      'a users document with an email that is not the account’s',
      () =>
        setDoc(userRef(as('erin', { email: 'erin@example.com' }), 'erin'), {
          uid: 'erin',
          email: 'ceo@example.com',
        }),
    ],
    [
      'a users document with a name when the account has none',
      () => setDoc(userRef(as('erin'), 'erin'), { uid: 'erin', display_name: 'Anyone' }),
    ],
    [
      'a profile update to another account’s email',
      () => updateDoc(userRef(as('bob', DAVE), 'bob'), { email: 'x@example.com' }),
    ],
    [
      'a profile update that also changes the uid',
      () => updateDoc(userRef(as('bob', DAVE), 'bob'), { email: DAVE.email, uid: 'mallory' }),
    ],
    [
      'a users document with a phone number the account does not have',
      () => setDoc(userRef(as('erin'), 'erin'), { uid: 'erin', phone_number: '+15550199' }),
    ],
    [
      'a users document created a day ago',
      () =>
        setDoc(userRef(as('erin'), 'erin'), {
          uid: 'erin',
          created_time: minutesFromNow(-24 * 60),
        }),
    ],
    [
      'a users document created an hour ahead',
      () => setDoc(userRef(as('erin'), 'erin'), { uid: 'erin', created_time: minutesFromNow(60) }),
    ],
    [
      'a message of a deleted account',
      () => addMessage(as('gone'), 'gone', message(as('gone'), 'gone')),
    ],
    [
      'the users document of a deleted account',
      () => setDoc(userRef(as('gone'), 'gone'), { uid: 'gone', created_time: Timestamp.now() }),
    ],
    ['reading the deletion marks', () => getDoc(doc(as('gone'), 'deleted', 'gone'))],
    [
      'a message dated ten minutes ahead',
      () =>
        addMessage(
          as('alice'),
          'alice',
          message(as('alice'), 'alice', { time: minutesFromNow(10) }),
        ),
    ],
  ])('%s', async (_name, attempt) => {
    // The attempt starts here, after the seeding. `assertFails` wants a refusal for lack of
    // permission, so an attempt that goes through fails the test.
    await assertFails(attempt());
  });
});

describe('the app’s own operations', () => {
  it('creates and reads its own users document, anonymous or with a full profile', async () => {
    await assertSucceeds(
      setDoc(userRef(as('carol'), 'carol'), { uid: 'carol', created_time: Timestamp.now() }),
    );
    await assertSucceeds(getDoc(userRef(as('carol'), 'carol')));
    // Every profile field repeats a claim of the token given to `as`, the phone number included.
    // The refused cases above break exactly this match, by another email or by a name or number
    // the account lacks.
    await assertSucceeds(
      setDoc(userRef(as('dave', { ...DAVE, phone_number: '+15550100' }), 'dave'), {
        email: 'dave@example.com',
        display_name: 'Dave',
        photo_url: 'https://example.com/d.png',
        uid: 'dave',
        created_time: Timestamp.now(),
        phone_number: '+15550100',
      }),
    );
  });

  it('lets a guest’s document gain the profile of the Google account it is linked to', async () => {
    // The seeded document of bob holds just a uid and a creation time, as a guest's does. The
    // update adds the three profile fields from his token and leaves the uid alone; the refused
    // case above changes the uid too.
    await assertSucceeds(
      updateDoc(userRef(as('bob', DAVE), 'bob'), {
        email: DAVE.email,
        display_name: DAVE.name,
        photo_url: DAVE.picture,
      }),
    );
  });

  // The accepted side of the limits: one character more, 50,001 or 10,001, is refused in the table
  // above.
  it.each([
    ['an answer of exactly 50,000 characters', { message: 'x'.repeat(50_000) }],
    ['a question of exactly 10,000 characters', { question: 'x'.repeat(10_000) }],
  ])('takes %s', async (_name, extra) => {
    const db = as('alice');
    await assertSucceeds(addMessage(db, 'alice', message(db, 'alice', extra)));
  });

  it('takes messages dated up to five minutes ahead and any time before', async () => {
    const db = as('alice');
    // Four minutes keep clear of the five-minute bound, so that a small difference between clocks
    // cannot decide the test; ten minutes are refused above. The second time is 30 days back.
    for (const time of [minutesFromNow(4), minutesFromNow(-60 * 24 * 30)]) {
      await assertSucceeds(addMessage(db, 'alice', message(db, 'alice', { time })));
      // One a second at most.
      await new Promise((r) => setTimeout(r, 1100));
    }
  });

  it('stores, lists, reads and deletes its own messages', async () => {
    const db = as('alice');
    // `assertSucceeds` passes on what the promise resolved to, here the new Message's reference,
    // which the read and the delete below use.
    const added = await assertSucceeds(addMessage(db, 'alice', message(db, 'alice')));
    // The filter on `ref` is what makes the listing permissible: rules do not filter results, and
    // the same listing without it is refused above.
    await assertSucceeds(
      getDocs(
        query(
          collection(db, 'Message'),
          where('ref', '==', userRef(db, 'alice')),
          orderBy('time', 'asc'),
        ),
      ),
    );
    await assertSucceeds(getDoc(added));
    await assertSucceeds(deleteDoc(added));
  });
});

describe('how many Messages an account may write', () => {
  const db = () => as('alice');
  // Puts today's count where a case needs it, past the rules, so that the 500th Message can be
  // tested without writing 499. `lastMsAgo` sets how long ago the last one seems to have been
  // written.
  const seedCount = (count: number, lastMsAgo: number) =>
    rules.env().withSecurityRulesDisabled(async (ctx) => {
      const admin = ctx.firestore() as unknown as Firestore;
      await setDoc(doc(admin, 'writeLimits', 'alice', 'days', today()), {
        count,
        last: Timestamp.fromMillis(Date.now() - lastMsAgo),
      });
    });

  it('takes a Message only with its count written beside it', async () => {
    // A valid Message in every field, so the missing count is the one reason for the refusal.
    await assertFails(setDoc(doc(db(), 'Message', 'uncounted'), message(db(), 'alice')));
    await assertSucceeds(addMessage(db(), 'alice', message(db(), 'alice')));
  });

  // One count stands for one Message: a batch of many behind a single count is refused whole.
  it.each([
    [1, true],
    [2, false],
    [10, false],
    [499, false],
  ])('a batch of %i Message(s) behind one count: allowed %s', async (size, allowed) => {
    // The promise is not awaited yet, because the assertion that receives it depends on the case.
    const write = addBatch(
      db(),
      'alice',
      Array.from({ length: size }, () => message(db(), 'alice')),
    );
    await (allowed ? assertSucceeds(write) : assertFails(write));
    let stored = 0;
    // Read past the rules, so that the number shows what is really stored and not what alice may
    // see. A refused batch must leave nothing, not even the Message its count names.
    await rules.env().withSecurityRulesDisabled(async (ctx) => {
      const admin = ctx.firestore() as unknown as Firestore;
      stored = (
        await getDocs(
          query(collection(admin, 'Message'), where('ref', '==', userRef(admin, 'alice'))),
        )
      ).size;
    });
    // The seeded Message of alice's, and the batch's one when it was allowed.
    expect(stored).toBe(allowed ? 2 : 1);
  });

  // Each row builds the fields added to the count from the new Message's id. The second adds none,
  // so with no earlier count in the store, `lastId` is absent altogether.
  it.each([
    ['a count that names another Message', (id: string) => ({ lastId: `${id}-other` })],
    ['a count without the Message it counts', () => ({})],
  ])('refuses %s', async (_name, extra) => {
    const store = db();
    const ref = doc(collection(store, 'Message'));
    const batch = writeBatch(store);
    batch.set(
      doc(store, 'writeLimits', 'alice', 'days', today()),
      { count: increment(1), last: serverTimestamp(), ...extra(ref.id) },
      { merge: true },
    );
    batch.set(ref, message(store, 'alice'));
    await assertFails(batch.commit());
  });

  // The number is the count before the write: 499 lets one more in and 500 does not. In those two
  // rows the last write lies five seconds back, so that the one-second gap plays no part; the
  // first and last rows test the gap with low counts.
  it.each([
    ['a second Message within the same second', 1, 200, false],
    ['the 501st Message of the day', 500, 5_000, false],
    ['the 500th Message of the day', 499, 5_000, true],
    ['a Message more than a second after the last', 3, 1_500, true],
  ])('%s', async (_name, count, lastMsAgo, allowed) => {
    // The seed has to be in place before the write starts, as the rules compare the new count with
    // the stored one.
    await seedCount(count, lastMsAgo);
    const write = addMessage(db(), 'alice', message(db(), 'alice'));
    await (allowed ? assertSucceeds(write) : assertFails(write));
  });

  // The count is new in each row, since nothing is seeded. The second row is otherwise valid and
  // is merely put under tomorrow's number.
  it.each([
    ['a count that starts above 1', { count: 5, last: serverTimestamp() }, today()],
    ['a count for another day', { count: 1, last: serverTimestamp() }, String(Number(today()) + 1)],
    ['a count whose time is the device’s', { count: 1, last: Timestamp.now() }, today()],
  ])('refuses %s', async (_name, data, day) => {
    // `countWithMessage` is defined further down; that works because the test bodies run after the
    // whole `describe` block has been read.
    await assertFails(countWithMessage('alice', day, data));
  });

  it('refuses a count of another account', async () => {
    // The client is still alice's, and the Message is her own and named by the count; the count
    // alone lies under bob.
    await assertFails(countWithMessage('bob', today(), { count: 1, last: serverTimestamp() }));
  });

  /** A count set as given, beside the Message it names. */
  const countWithMessage = (owner: string, day: string, data: Record<string, unknown>) => {
    // The Message is valid and the count names it correctly, so a refusal is down to the owner,
    // day or data passed in. The count is set without merging, so that it holds the given values
    // and nothing else.
    const store = db();
    const ref = doc(collection(store, 'Message'));
    const batch = writeBatch(store);
    batch.set(doc(store, 'writeLimits', owner, 'days', day), { ...data, lastId: ref.id });
    batch.set(ref, message(store, 'alice'));
    return batch.commit();
  };
});

describe('references the client SDK would never write', () => {
  // Written straight through the REST API with an unsigned token, as an attacker could.
  const token = (uid: string) => {
    // A token is two base64url parts and a signature joined by dots. The signature is left empty
    // here, hence the dot at the end, and the header says so with `alg` none; the Auth and
    // Firestore emulators take such tokens.
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    return `${part({ alg: 'none', typ: 'JWT' })}.${part({
      sub: uid,
      user_id: uid,
      aud: 'demo-rules',
      iss: 'https://securetoken.google.com/demo-rules',
      iat: Math.floor(Date.now() / 1000),
      exp: Math.floor(Date.now() / 1000) + 3600,
      firebase: { sign_in_provider: 'anonymous' },
    })}.`;
  };
  // With the day's count in the same commit, as the rules require of every Message.
  const write = (ref: string, extra: Record<string, unknown> = {}) => {
    // The caller gives `ref` as a full document name and it is sent as it stands, even when it
    // names another database. `extra` takes values in the REST API's own form, such as
    // `referenceValue`.
    const docs = 'projects/demo-rules/databases/(default)/documents';
    return fetch(`http://${emulatorHosts().firestore}/v1/${docs}:commit`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token('alice')}`, 'Content-Type': 'application/json' },
      body: countedMessageCommit(docs, 'alice', {
        message: { stringValue: 'a' },
        question: { stringValue: 'q' },
        time: { timestampValue: new Date().toISOString() },
        ref: { referenceValue: ref },
        ...extra,
      }),
    });
  };

  it.each([
    [
      'this database’s users document of the writer',
      'projects/demo-rules/databases/(default)/documents/users/alice',
      200,
    ],
    [
      'the writer’s users document in another database',
      'projects/demo-rules/databases/other/documents/users/alice',
      403,
    ],
    ['another user’s document', 'projects/demo-rules/databases/(default)/documents/users/bob', 403],
  ])('a message whose ref names %s: %s', async (_name, ref, status) => {
    // `fetch` resolves whatever the status, so `assertFails` would see no refusal here; the status
    // itself is compared, 403 being the rules' answer.
    expect((await write(ref)).status).toBe(status);
  });

  // With a `ref` that is accepted in the cases above, `followUpOf` is the one thing that decides
  // each case below.
  const own = 'projects/demo-rules/databases/(default)/documents/users/alice';
  const here = 'projects/demo-rules/databases/(default)/documents';
  // The last row begins with the path of alice's Message and ends in its id, yet names a deeper
  // document: a check of the beginning or of the last part alone would let it through. `gone`
  // exists under `deleted`, not as a Message.
  it.each([
    ['the writer’s own Message', `${here}/Message/alices`, 200],
    ['another user’s Message', `${here}/Message/bobs`, 403],
    [
      'the writer’s Message id in another database',
      'projects/demo-rules/databases/other/documents/Message/alices',
      403,
    ],
    ['a Message that does not exist', `${here}/Message/gone`, 403],
    ['a document of another collection', `${here}/users/alice`, 403],
    ['a document below a Message', `${here}/Message/alices/x/alices`, 403],
  ])('a follow-up of %s: %s', async (_name, followed, status) => {
    const res = await write(own, { followUpOf: { referenceValue: followed } });
    expect(res.status).toBe(status);
  });

  it('a follow-up named by text, not a reference, is refused', async () => {
    // The text is the very path accepted above as a reference, so the type of the value alone
    // makes the difference.
    const res = await write(own, { followUpOf: { stringValue: `${here}/Message/alices` } });
    expect(res.status).toBe(403);
  });
});
