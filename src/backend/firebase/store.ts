// The document store as the app uses it: the few Cloud Firestore operations it relies on.
import {
  clearIndexedDbPersistence,
  collection as fsCollection,
  disableNetwork,
  enableNetwork,
  terminate,
  waitForPendingWrites,
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  deleteDoc,
  doc,
  documentId,
  DocumentReference,
  endBefore,
  getCountFromServer,
  limit,
  startAfter,
  startAt,
  GeoPoint,
  getDoc,
  getDocs,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  refEqual,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  increment,
  serverTimestamp,
  type CollectionReference,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';
import { Observable } from 'rxjs';
import { hasIndexedDb, indexedDbOpens, localStorageWorks, probeLocalCopy } from './local-copy';
import { firebaseApp, firebaseSettings, splitHost } from './firebase-config';

let db: Firestore | undefined;

/**
 * The local copy's size, past which the documents no open query shows are let go: it holds what
 * was shown lately, not every answer ever read.
 */
export const LOCAL_CACHE_BYTES = 10 * 1024 * 1024;
const resetListeners = new Set<() => void>();

const keepsLocalCopy = (): boolean =>
  typeof window !== 'undefined' &&
  hasIndexedDb() &&
  indexedDbOpens() !== false &&
  (storageWorks ??= localStorageWorks());
let storageWorks: boolean | undefined;
// Asked as soon as the store's code is here, which comes before the store is first used: the
// answer is known by then.
if (typeof window !== 'undefined') void probeLocalCopy();

/** Whether this browser keeps the store's copy for offline use. */
export const localCopyKept = (): boolean => keepsLocalCopy();

/**
 * The default store, made on first use. In a browser it keeps a local copy in IndexedDB, so
 * that the earlier questions and answers show without a network.
 */
export function firestore(): Firestore {
  if (db) return db;
  db = initializeFirestore(
    firebaseApp(),
    keepsLocalCopy()
      ? {
          localCache: persistentLocalCache({
            tabManager: persistentMultipleTabManager(),
            cacheSizeBytes: LOCAL_CACHE_BYTES,
          }),
        }
      : {},
  );
  const emulator = firebaseSettings().firestoreEmulatorHost;
  if (emulator) connectFirestoreEmulator(db, ...splitHost(emulator));
  return db;
}

/** Whatever holds queries of the store drops them when the store starts afresh. */
export function onStoreReset(listener: () => void): () => void {
  resetListeners.add(listener);
  return () => resetListeners.delete(listener);
}

/**
 * Opens the store's connections anew. A connection keeps the ID token it was opened with, so
 * after the token's claims change (a guest linked to Google) the next write needs a new one.
 */
export async function reconnectStore(): Promise<void> {
  if (!db) return;
  await disableNetwork(db);
  await enableNetwork(db);
}

/** Waits, up to `ms`, until the store has sent the writes it still holds. */
export async function settlePendingWrites(ms: number): Promise<void> {
  if (!db) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    waitForPendingWrites(db).catch(() => undefined),
    new Promise<void>((r) => (timer = setTimeout(r, ms))),
  ]);
  clearTimeout(timer);
}

/**
 * Ends the store and deletes its local copy, so that nothing of a user who left stays on the
 * device; the next use starts with an empty cache.
 */
export async function clearLocalStore(): Promise<void> {
  const ended = db ?? (keepsLocalCopy() ? firestore() : undefined);
  db = undefined;
  for (const l of [...resetListeners]) l();
  if (!ended) return;
  await terminate(ended);
  if (!keepsLocalCopy()) return;
  try {
    await clearIndexedDbPersistence(ended);
  } catch (err) {
    // Another tab of the app still has it open; that tab clears it when it signs out.
    console.warn('The local copy of the store could not be cleared:', err);
  }
}

export type DocRef = DocumentReference<DocumentData>;
export type CollectionHandle = CollectionReference<DocumentData>;
export type StoreQuery = Query<DocumentData>;
export type StoreDocument = DocumentSnapshot<DocumentData> | QueryDocumentSnapshot<DocumentData>;

/** A query shaped so that it can match nothing: answered without asking the store. */
export const MATCHES_NOTHING = Symbol('matches nothing');
export type ShapedQuery = StoreQuery | typeof MATCHES_NOTHING;

export const collection = (name: string): CollectionHandle => fsCollection(firestore(), name);
export const docById = (col: CollectionHandle, id: string): DocRef => doc(col, id);
export const newDoc = (col: CollectionHandle): DocRef => doc(col);

/** Replaces the whole document; resolves when the store has taken the write. */
export const setDocument = (ref: DocRef, data: Record<string, unknown>): Promise<void> =>
  setDoc(ref, data);
/**
 * Sets a new document together with one more in the count at `counter` (a document path), whose
 * "last" becomes the store's time of this write: both or neither.
 */
export function writeCounted(
  ref: DocRef,
  data: Record<string, unknown>,
  counter: [string, ...string[]],
  also: readonly BatchOp[] = [],
): Promise<void> {
  const db = firestore();
  const batch = writeBatch(db);
  // The count names the document it counts: one count, one document.
  batch.set(
    doc(db, ...counter),
    { count: increment(1), last: serverTimestamp(), lastId: ref.id },
    { merge: true },
  );
  batch.set(ref, data);
  for (const op of also) addOp(batch, op);
  return batch.commit();
}

/** One write of a batch: a whole document set, some fields changed, or a document deleted. */
export type BatchOp =
  | { set: DocRef; data: Record<string, unknown> }
  | { update: DocRef; fields: Record<string, unknown> }
  | { remove: DocRef };

function addOp(batch: ReturnType<typeof writeBatch>, op: BatchOp): void {
  if ('set' in op) batch.set(op.set, op.data);
  else if ('update' in op) batch.update(op.update, op.fields);
  else batch.delete(op.remove);
}

/** The writes, all or none (at most 500). */
export function writeAll(ops: readonly BatchOp[]): Promise<void> {
  const batch = writeBatch(firestore());
  for (const op of ops) addOp(batch, op);
  return batch.commit();
}

/** The store's day of `time`: whole days since the epoch, in UTC, as the access rules count. */
export const storeDay = (time: Date): string => String(Math.floor(time.getTime() / 86_400_000));

/** The store's own time of the write, where a field takes it. */
export const storeTime = (): unknown => serverTimestamp();

/** Changes only the given fields of an existing document. */
export const updateDocument = (ref: DocRef, fields: Record<string, unknown>): Promise<void> =>
  updateDoc(ref, fields);
export const readOnce = (ref: DocRef): Promise<StoreDocument> => getDoc(ref);
export const deleteDocument = (ref: DocRef): Promise<void> => deleteDoc(ref);

export function watchDocument(ref: DocRef): Observable<StoreDocument> {
  return new Observable((sub) =>
    onSnapshot(
      ref,
      (snap) => sub.next(snap),
      (err) => sub.error(err),
    ),
  );
}

/** Documents whose `field` equals `value`, ordered by `orderField` ascending. */
export function whereEqualOrdered(
  q: StoreQuery,
  field: string,
  value: unknown,
  orderField: string,
): ShapedQuery {
  if (value === undefined || value === null) return MATCHES_NOTHING;
  return query(q, where(field, '==', value), orderBy(orderField, 'asc'));
}

/** Documents of `q` whose `field` equals `value`. */
export function whereEqual(q: ShapedQuery, field: string, value: unknown): ShapedQuery {
  if (q === MATCHES_NOTHING || value === undefined || value === null) return MATCHES_NOTHING;
  return query(q, where(field, '==', value));
}

/** The first `count` documents of `q` ordered by `fields`, each descending, ties by id. */
export function newestBy(q: ShapedQuery, fields: readonly string[], count: number): ShapedQuery {
  if (q === MATCHES_NOTHING) return q;
  return query(
    q,
    ...fields.map((f) => orderBy(f, 'desc')),
    orderBy(documentId(), 'desc'),
    limit(count),
  );
}

/** A point in an ordered query: a time, and (to break ties) a document's id. */
type Point = { time: Timestamp | Date; id?: string };

// The id breaks ties between entries of the same time, so that none is skipped at a cursor.
const tiesById = (q: StoreQuery): StoreQuery => query(q, orderBy(documentId(), 'asc'));

/** A cursor at `point` of the query ordered by time and id; a time alone stands for all of it. */
const at = (cursor: typeof endBefore | typeof startAt | typeof startAfter, point: Point) =>
  point.id ? cursor(point.time, point.id) : cursor(point.time);

/**
 * The last `count` documents of an ordered query; with `before`, those before that point (a time
 * alone: before that time); with `since`, none ordered before that time.
 */
export function lastOf(
  q: ShapedQuery,
  count: number,
  before?: Point,
  since?: Timestamp | Date,
): ShapedQuery {
  if (q === MATCHES_NOTHING) return q;
  const bounds = [...(since ? [startAt(since)] : []), ...(before ? [at(endBefore, before)] : [])];
  return query(tiesById(q), ...bounds, limitToLast(count));
}

/**
 * The first `count` documents of an ordered query after a point (a time alone: after that time;
 * `including`: from that point on), or from its start.
 */
export function firstOf(
  q: ShapedQuery,
  count: number,
  after?: Point,
  including = false,
): ShapedQuery {
  if (q === MATCHES_NOTHING) return q;
  const bound = after ? [at(including ? startAt : startAfter, after)] : [];
  return query(tiesById(q), ...bound, limit(count));
}

/** The documents of an ordered query before a point, or all of them: for counting. */
export function allBefore(q: ShapedQuery, before?: Point): ShapedQuery {
  if (q === MATCHES_NOTHING || !before) return q;
  return query(tiesById(q), at(endBefore, before));
}

/** How many documents `q` matches, counted by the server (a read for each thousand). */
export async function countOf(q: ShapedQuery): Promise<number> {
  if (q === MATCHES_NOTHING) return 0;
  const snap = await getCountFromServer(q);
  countRead(Math.max(1, Math.ceil(snap.data().count / 1000)));
  return snap.data().count;
}

let documentsRead = 0;

/**
 * Where the store's REST API answers for this app, and the name of `uid`'s document there.
 * The user's own ID token opens it, under the same access rules.
 */
export function storeRestAccess(uid: string): { documents: string; userPath: string } {
  const settings = firebaseSettings();
  const host = settings.firestoreEmulatorHost
    ? `http://${settings.firestoreEmulatorHost}`
    : 'https://firestore.googleapis.com';
  const database = `projects/${settings.options.projectId}/databases/(default)/documents`;
  return { documents: `${host}/v1/${database}`, userPath: `${database}/users/${uid}` };
}

/**
 * Counts the documents the server sent for queries, which is what the store bills as reads (the
 * search index's build reads through the REST API and counts here too); a performance mark
 * carries the total, for the benchmarks.
 */
export function countRead(n: number): void {
  if (n === 0) return;
  documentsRead += n;
  performance.mark('kelvani:documents-read', { detail: documentsRead });
}

/** The documents of `q` once, from the server when it can be reached. */
export async function readQuery(q: StoreQuery): Promise<StoreDocument[]> {
  const snap = await getDocs(q);
  if (!snap.metadata.fromCache) countRead(snap.size);
  return snap.docs;
}

/**
 * The documents of `q`, live. With `serverFirst`, nothing comes before the server's first
 * answer: what the local copy holds of a page may be only part of it.
 */
export function watchQuery(
  q: StoreQuery,
  { serverFirst = false }: { serverFirst?: boolean } = {},
): Observable<StoreDocument[]> {
  return new Observable((sub) => {
    let fromServer = false;
    return onSnapshot(
      q,
      // When the local copy already holds the whole result, the server's answer changes no
      // document: only its state says that it came.
      { includeMetadataChanges: serverFirst },
      (snap) => {
        const answered = !fromServer && !snap.metadata.fromCache;
        if (!snap.metadata.fromCache) {
          // The first answer of the server holds the whole result; later ones, what changed.
          countRead(
            fromServer ? snap.docChanges().filter((c) => c.type !== 'removed').length : snap.size,
          );
          fromServer = true;
        }
        if (serverFirst && !fromServer) return;
        // Past that answer, a change of state alone is not news.
        if (serverFirst && !answered && snap.docChanges().length === 0) return;
        sub.next(snap.docs);
      },
      (err) => sub.error(err),
    );
  });
}

export const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;
export const isGeoPoint = (v: unknown): v is GeoPoint => v instanceof GeoPoint;
export const isDocRef = (v: unknown): v is DocRef => v instanceof DocumentReference;
export const makeGeoPoint = (lat: number, lng: number): GeoPoint => new GeoPoint(lat, lng);
export const queryText = (q: StoreQuery | CollectionHandle): string =>
  'path' in q ? q.path : 'query';
export { GeoPoint, Timestamp };

/** Two references name the same document of the same store. */
export const sameDocument = (a: DocRef, b: DocRef): boolean => refEqual(a, b);
