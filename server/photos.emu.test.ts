// The server reads a question's photos itself, with the Admin SDK, against the Firestore
// emulator: the asker's own are read whole, and anything else is refused with its reason.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { beforeAll, expect, it } from 'vitest';
import { firestorePhotos, PHOTO_DAMAGED, PHOTO_GONE, PHOTO_NOT_YOURS } from './photos.ts';

const PROJECT = process.env.KELVANI_PROJECT_ID ?? 'demo-kelvani';
/**
 * A named app, so it does not claim the default one of the Admin SDK in this process.
 */
const db = getFirestore(initializeApp({ projectId: PROJECT }, 'photos-test'));
const read = firestorePhotos(async () => db);
/**
 * A few bytes and no whole picture. That they are accepted shows the reader does not decode what
 * it reads.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]);

beforeAll(async () => {
  // `over` is spread last, so a record can be wrong in one field and right in the others. The
  // owner is kept as a reference to the user's document, not as a plain id.
  const put = (id: string, owner: string, over: Record<string, unknown> = {}) =>
    db
      .collection('Photo')
      .doc(id)
      .set({
        ref: db.collection('users').doc(owner),
        type: 'image/jpeg',
        data: JPEG,
        width: 4,
        height: 3,
        ...over,
      });
  await Promise.all([
    put('ann-1', 'ann'),
    put('ann-2', 'ann', { data: Buffer.from([0xff, 0xd8, 0xff, 9]) }),
    put('bob-1', 'bob'),
    put('ann-png', 'ann', { type: 'image/png' }),
    put('ann-svg', 'ann', { type: 'image/jpeg', data: Buffer.from('<svg onload="x"/>') }),
  ]);
});

it("reads the asker's own photos whole, each by its id", async () => {
  const got = await read('ann', ['ann-2', 'ann-1']);
  expect(got.ok).toBe(true);
  if (!got.ok) return;
  // The ids are asked for in reverse, so this order can come only from the question.
  expect([...got.photos.keys()]).toEqual(['ann-2', 'ann-1']);
  expect(Buffer.from(got.photos.get('ann-1')!.data).equals(JPEG)).toBe(true);
  expect(got.photos.get('ann-1')!.type).toBe('image/jpeg');
});

it.each<[string, string[], number, string]>([
  ["another user's photo among the asker's", ['ann-1', 'bob-1'], 403, PHOTO_NOT_YOURS],
  ['a photo that is not kept', ['ann-1', 'nobody'], 404, PHOTO_GONE],
  ['a kind the app never keeps', ['ann-png'], 422, PHOTO_DAMAGED],
  ['bytes that are no JPEG', ['ann-svg'], 422, PHOTO_DAMAGED],
])('refuses %s', async (_name, ids, status, message) => {
  // One bad photo refuses the whole question: `ann-1` is the asker's own and still is not returned
  // beside `bob-1`.
  expect(await read('ann', ids)).toEqual({ ok: false, status, message });
});
