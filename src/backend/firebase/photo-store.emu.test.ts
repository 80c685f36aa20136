// Photos in the store, against the Firestore emulator: the access rules (the owner's own only,
// pictures of the kept kinds and sizes, counted, with their thumbnail), an entry stored only
// with photos that are kept, and photos gone with their entry and their chat.
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import { signInAnonymously } from 'firebase/auth';
import {
  Bytes,
  collection,
  deleteDoc,
  doc,
  getDoc,
  increment,
  serverTimestamp,
  setDoc,
  Timestamp,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { auth } from './firebase-config';
import { keepPhotos, newPhotoId, photoRemovals, readPhoto, readThumb } from './photo-store';
import { writeAll, docById } from './store';
import { deleteChat } from '../chats';
import { newMessageId, storeMessage } from '../message-store';
import { MessageRecord } from '../schema/message-record';
import { clearStore, startAppFirebase } from '../../test/app-firebase';
import { rulesToday as today, rulesOnEmulator } from '../../test/rules';

/**
 * Clients that `as` gives are held to the access rules as the named user. The second half of the
 * tests goes through the app's own modules instead, whose store is the one `firestore()` makes.
 */
const rules = rulesOnEmulator('demo-photo-rules');
const { as } = rules;

beforeAll(startAppFirebase);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * What one case changes in an otherwise valid photo. The fields given here are laid over the
 * defaults of `writePhotos`; a `thumb` of null leaves the thumbnail out, while an absent one
 * writes the default.
 */
interface PhotoWrite {
  id?: string;
  photo?: Record<string, unknown>;
  thumb?: Record<string, unknown> | null;
}

/** Photos in one write as the app makes it: each with its thumbnail, and the count naming them. */
function writePhotos(
  db: Firestore,
  writer: string,
  photos: PhotoWrite[],
  count: Record<string, unknown> = {},
) {
  const batch = writeBatch(db);
  // The client makes an id without asking the store, so the count can name the photos in the same
  // batch that creates them.
  const ids = photos.map((p) => p.id ?? doc(collection(db, 'Photo')).id);
  // Merging lets the count grow over the day while `ids` is replaced: two photos and then one
  // leave a count of 3 and a single id. `count` is spread last, so that a case can falsify the
  // number or the names.
  batch.set(
    doc(db, 'writeLimits', writer, 'photoDays', today()),
    { count: increment(ids.length), last: serverTimestamp(), ids, ...count },
    { merge: true },
  );
  photos.forEach((p, i) => {
    const owner = doc(db, 'users', writer);
    // The overrides come after the valid fields. A `ref` given as text is a uid and becomes a real
    // reference, so such a case is about the owner and not about the field's type.
    batch.set(doc(db, 'Photo', ids[i]!), {
      ref: owner,
      type: 'image/jpeg',
      width: 1568,
      height: 1176,
      data: Bytes.fromUint8Array(JPEG),
      created: serverTimestamp(),
      ...p.photo,
      // Another owner, by uid.
      ...(typeof p.photo?.ref === 'string' ? { ref: doc(db, 'users', p.photo.ref) } : {}),
    });
    if (p.thumb !== null)
      batch.set(doc(db, 'PhotoThumb', ids[i]!), {
        ref: owner,
        type: 'image/jpeg',
        data: Bytes.fromUint8Array(JPEG),
        ...p.thumb,
      });
  });
  // Nothing is sent until `commit` is called, so the caller can wrap the write in the assertion it
  // expects and still use the ids afterwards.
  return { commit: () => batch.commit(), ids };
}

describe('the rules for photos', () => {
  // This removes the day's counts too, so that the one-second gap between writes does not carry
  // over from the test before.
  beforeEach(() => rules.env().clearFirestore());

  it("keeps the owner's photos, up to four a write, and lets only the owner read and delete them", async () => {
    const { commit, ids } = writePhotos(as('ann'), 'ann', [{}, {}, {}, {}]);
    await assertSucceeds(commit());
    await assertSucceeds(getDoc(doc(as('ann'), 'Photo', ids[0]!)));
    await assertSucceeds(getDoc(doc(as('ann'), 'PhotoThumb', ids[0]!)));
    await assertFails(getDoc(doc(as('bob'), 'Photo', ids[0]!)));
    await assertFails(getDoc(doc(as('bob'), 'PhotoThumb', ids[0]!)));
    await assertFails(deleteDoc(doc(as('bob'), 'Photo', ids[0]!)));
    await assertSucceeds(deleteDoc(doc(as('ann'), 'Photo', ids[0]!)));
    // One already gone may be deleted again, so that its entry still goes.
    await assertSucceeds(deleteDoc(doc(as('ann'), 'Photo', ids[0]!)));
    // Only the first photo was deleted, so the second is still there and this is a change of a
    // kept photo, not a creation.
    await assertFails(
      setDoc(doc(as('ann'), 'Photo', ids[1]!), { type: 'image/png' }, { merge: true }),
    );
  });

  // With 900,001 bytes the document still fits Firestore's own limit of 1 MiB, so the refusal has
  // to come from the rules.
  const big = (n: number) => Bytes.fromUint8Array(new Uint8Array(n).fill(7));
  it.each<[string, PhotoWrite[], Record<string, unknown>?]>([
    ['a photo made for another user', [{ photo: { ref: 'bob' } }]],
    ['a PNG', [{ photo: { type: 'image/png' } }]],
    ['an SVG drawing', [{ photo: { type: 'image/svg+xml' } }]],
    ['a picture as text', [{ photo: { data: 'AAAA' } }]],
    ['a photo past 900,000 bytes', [{ photo: { data: big(900_001) } }]],
    ['a photo past the kept size', [{ photo: { width: 4032 } }]],
    ['a photo stamped with the device time', [{ photo: { created: Timestamp.now() } }]],
    ['a photo with a field of its own', [{ photo: { gps: '52.5,13.4' } }]],
    ['a photo without its thumbnail', [{ thumb: null }]],
    ['a thumbnail past 60,000 bytes', [{ thumb: { data: big(60_001) } }]],
    ['a thumbnail of another kind', [{ thumb: { type: 'image/gif' } }]],
    ['five photos in one write', [{}, {}, {}, {}, {}]],
    ['a count that names other photos', [{}], { ids: ['another'] }],
    ['a count that says fewer than it names', [{}, {}], { count: 1 }],
  ])('refuses %s', async (_name, photos, count) => {
    // Each case starts from an empty store and differs from an accepted write in what its row
    // overrides, so a row that breaks two rules at once would prove neither.
    await assertFails(writePhotos(as('ann'), 'ann', photos, count).commit());
  });

  it('refuses a thumbnail alone, and a second write within the same second', async () => {
    const db = as('ann');
    await assertFails(
      setDoc(doc(db, 'PhotoThumb', 'lone'), {
        ref: doc(db, 'users', 'ann'),
        type: 'image/jpeg',
        data: Bytes.fromUint8Array(JPEG),
      }),
    );
    await assertSucceeds(writePhotos(db, 'ann', [{}]).commit());
    await assertFails(writePhotos(db, 'ann', [{}]).commit());
    // The gap is measured from the store's time of the last accepted write; 100 ms are added to
    // the second so that the next one is clearly past it.
    await new Promise((r) => setTimeout(r, 1_100));
    await assertSucceeds(writePhotos(db, 'ann', [{}]).commit());
  });

  /** A Message with `photos`, written as the app writes one. */
  const entryWith = (db: Firestore, writer: string, photos: unknown) => {
    // Messages are counted under `days` and photos under `photoDays`, so an entry can follow its
    // photos at once without meeting the one-second gap.
    const ref = doc(collection(db, 'Message'));
    const batch = writeBatch(db);
    batch.set(
      doc(db, 'writeLimits', writer, 'days', today()),
      { count: increment(1), last: serverTimestamp(), lastId: ref.id },
      { merge: true },
    );
    batch.set(ref, {
      message: 'answer',
      question: 'question',
      time: Timestamp.now(),
      ref: doc(db, 'users', writer),
      photos,
    });
    return batch.commit();
  };

  it('stores an entry only with photos of its own that are kept', async () => {
    const ann = writePhotos(as('ann'), 'ann', [{}, {}]);
    await ann.commit();
    const bob = writePhotos(as('bob'), 'bob', [{}]);
    await bob.commit();
    // A refused batch writes nothing, its count included. That is why these attempts can follow
    // one another without a pause and the valid entry at the end still passes.
    await assertFails(entryWith(as('ann'), 'ann', [ann.ids[0], bob.ids[0]]));
    await assertFails(entryWith(as('ann'), 'ann', [ann.ids[0], 'not-kept']));
    await assertFails(entryWith(as('ann'), 'ann', []));
    await assertFails(entryWith(as('ann'), 'ann', 'one'));
    // Two ids, the same two again and the first once more make five names, all of them photos that
    // ann has kept.
    await assertFails(entryWith(as('ann'), 'ann', [...ann.ids, ...ann.ids, ann.ids[0]]));
    await assertSucceeds(entryWith(as('ann'), 'ann', ann.ids));
  });
});

describe('photos as the app keeps and deletes them', () => {
  beforeEach(clearStore);

  // The thumbnail's bytes differ from the photo's, so that reading one in place of the other would
  // fail the comparison with `JPEG`.
  const photo = () => ({
    type: 'image/jpeg' as const,
    thumbType: 'image/jpeg' as const,
    width: 4,
    height: 3,
    data: JPEG,
    thumb: new Uint8Array([0xff, 0xd8, 0xff, 9]),
  });

  /** A signed-in guest with an entry of chat `chat` asked with two kept photos. */
  async function entryWithPhotos(chat: string) {
    const uid = (await signInAnonymously(auth())).user.uid;
    const ids = [newPhotoId(), newPhotoId()];
    // The photos have to be kept before the entry is stored, since the rules refuse an entry that
    // names a photo not yet there.
    await keepPhotos(
      uid,
      ids.map((id) => ({ id, ...photo() })),
    );
    const id = newMessageId();
    await storeMessage(id, {
      question: 'What is in this photo?',
      answer: 'A plant.',
      uid,
      time: new Date(),
      chat: { id: chat, title: 'Photos' },
      photos: ids,
    });
    return { uid, id, ids };
  }

  // For each photo, how many of its two documents can still be read: 2 when both are there, 0 when
  // both are gone, and 1 would show a half-done delete.
  const kept = async (ids: string[]) =>
    Promise.all(
      ids.map(async (id) => [await readPhoto(id), await readThumb(id)].filter(Boolean).length),
    );

  it('reads back what it kept, and deletes an entry with its photos in one write', async () => {
    const { id, ids } = await entryWithPhotos('chat-a');
    expect(await readPhoto(ids[0]!)).toEqual({ type: 'image/jpeg', data: JPEG });
    expect(await kept(ids)).toEqual([2, 2]);
    // One batch of five deletes: the entry, and a thumbnail and a photo for each of the two ids.
    await writeAll([{ remove: docById(MessageRecord.collection(), id) }, ...photoRemovals(ids)]);
    expect(await kept(ids)).toEqual([0, 0]);
  });

  it('deletes a chat with its entries and their photos', async () => {
    const { uid, ids } = await entryWithPhotos('chat-b');
    // The photo ids are not passed in, so they have to be found from the chat's entries before
    // those are gone.
    await deleteChat(uid, 'chat-b');
    expect(await kept(ids)).toEqual([0, 0]);
  });
});
