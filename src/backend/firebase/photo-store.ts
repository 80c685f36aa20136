// The photos of questions, kept in Cloud Firestore: one document for the picture and one for its
// thumbnail, each the user's own. This module is the only one that knows where photos are kept,
// so that keeping them in Cloud Storage instead is this module's change alone.
import {
  Bytes,
  doc,
  getDoc,
  getDocFromCache,
  increment,
  serverTimestamp,
  writeBatch,
  collection as fsCollection,
} from 'firebase/firestore';
import { countRead, firestore, storeDay, writeAll, type BatchOp } from './store';
import { serverNow } from '../server-clock';
import type { PhotoType } from '../../shared/photos';

/** A photo made on the device, ready to keep. */
export interface PhotoToKeep {
  type: PhotoType;
  width: number;
  height: number;
  data: Uint8Array;
  thumbType: PhotoType;
  thumb: Uint8Array;
}

/** A kept picture as read back. */
export interface KeptPicture {
  type: string;
  data: Uint8Array;
}

const PHOTOS = 'Photo';
const THUMBS = 'PhotoThumb';

/** A fresh id for a photo, known before it is kept. */
export const newPhotoId = (): string => doc(fsCollection(firestore(), PHOTOS)).id;

/**
 * Keeps photos (at most four) in one write, with their thumbnails and the day's count that
 * names them: all or none.
 */
export function keepPhotos(uid: string, photos: readonly (PhotoToKeep & { id: string })[]) {
  const db = firestore();
  const batch = writeBatch(db);
  const owner = doc(db, 'users', uid);
  batch.set(
    doc(db, 'writeLimits', uid, 'photoDays', storeDay(serverNow())),
    { count: increment(photos.length), last: serverTimestamp(), ids: photos.map((p) => p.id) },
    { merge: true },
  );
  for (const p of photos) {
    batch.set(doc(db, PHOTOS, p.id), {
      ref: owner,
      type: p.type,
      width: p.width,
      height: p.height,
      data: Bytes.fromUint8Array(p.data),
      created: serverTimestamp(),
    });
    batch.set(doc(db, THUMBS, p.id), {
      ref: owner,
      type: p.thumbType,
      data: Bytes.fromUint8Array(p.thumb),
    });
  }
  return batch.commit();
}

/**
 * A kept picture: from the device's copy when it has one (a kept photo never changes), else
 * from the store.
 */
async function readPicture(collection: string, id: string): Promise<KeptPicture | undefined> {
  const ref = doc(firestore(), collection, id);
  let snap = await getDocFromCache(ref).catch(() => undefined);
  if (!snap?.exists()) {
    snap = await getDoc(ref);
    countRead(1);
  }
  const data = snap.data();
  if (!data || !(data.data instanceof Bytes) || typeof data.type !== 'string') return undefined;
  return { type: data.type, data: data.data.toUint8Array() };
}

/** A kept photo, whole; undefined when it is gone. */
export const readPhoto = (id: string) => readPicture(PHOTOS, id);

/** A kept photo's thumbnail; undefined when it is gone. */
export const readThumb = (id: string) => readPicture(THUMBS, id);

/** The writes that delete photos, for a batch that deletes what they belong to. */
export const photoRemovals = (ids: readonly string[]): BatchOp[] =>
  ids.flatMap((id) => [
    { remove: doc(firestore(), THUMBS, id) },
    { remove: doc(firestore(), PHOTOS, id) },
  ]);

/** Deletes photos that were never asked about (taken off a question before it was sent). */
export async function forgetPhotos(ids: readonly string[]): Promise<void> {
  if (ids.length > 0) await writeAll(photoRemovals(ids));
}
