// The photos a question asks about, read by the server itself from the store: only the asker's
// own, only pictures of the kinds the app keeps, no bigger than the store's rules allow. The
// browser names them; it never hands over their bytes.
import type { DocumentReference, Firestore } from 'firebase-admin/firestore';
import { looksLike, MAX_PHOTO_BYTES, PHOTO_TYPES } from '../src/shared/photos.ts';
import type { PhotoData } from './chat-checks.ts';

export interface PhotoRefusal {
  ok: false;
  status: 403 | 404 | 422 | 503;
  message: string;
}

export type ReadPhotos = (
  uid: string,
  ids: readonly string[],
) => Promise<{ ok: true; photos: Map<string, PhotoData> } | PhotoRefusal>;

export const PHOTO_GONE = 'A photo of this question is no longer kept. Remove it and add it again.';
export const PHOTO_NOT_YOURS = 'Only your own photos can be asked about.';
export const PHOTO_DAMAGED = 'A photo of this question is damaged or not a JPEG or WebP picture.';
export const PHOTOS_UNREADABLE = 'Your photos cannot be read right now; try again soon.';

const refuse = (status: PhotoRefusal['status'], message: string): PhotoRefusal => ({
  ok: false,
  status,
  message,
});

/** Whether a stored photo's fields are a picture the app could have kept, and its bytes. */
export function checkedPhoto(
  fields: Record<string, unknown> | undefined,
  uid: string,
): PhotoData | PhotoRefusal {
  if (fields === undefined) return refuse(404, PHOTO_GONE);
  const owner = fields.ref as DocumentReference | undefined;
  if (owner?.path !== `users/${uid}`) return refuse(403, PHOTO_NOT_YOURS);
  const { type, data } = fields;
  if (
    typeof type !== 'string' ||
    !(PHOTO_TYPES as readonly string[]).includes(type) ||
    !(data instanceof Uint8Array) ||
    data.byteLength === 0 ||
    data.byteLength > MAX_PHOTO_BYTES ||
    !looksLike(type, data)
  ) {
    return refuse(422, PHOTO_DAMAGED);
  }
  return { type, data };
}

/** Reads the photos from the store (`db` made at first use), all in one call. */
export function firestorePhotos(db: () => Promise<Firestore>): ReadPhotos {
  return async (uid, ids) => {
    let docs;
    try {
      const store = await db();
      const refs = ids.map((id) => store.collection('Photo').doc(id));
      docs = await store.getAll(...refs, { fieldMask: ['ref', 'type', 'data'] });
    } catch {
      return refuse(503, PHOTOS_UNREADABLE);
    }
    const photos = new Map<string, PhotoData>();
    for (const doc of docs) {
      const photo = checkedPhoto(doc.data(), uid);
      if ('ok' in photo) return photo;
      photos.set(doc.id, photo);
    }
    return { ok: true, photos };
  };
}
