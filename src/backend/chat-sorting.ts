// The sorting of an account's entries from before chats into chats, against the store: once per
// account (a mark says it is done), in batches, taken up again wherever it stopped.
//
// It reads and writes through the store's REST API with the user's own ID token (the access
// rules apply as to the app): thousands of documents passed through the page's store connection
// would each be written to its local copy and matched against its live queries, which made the
// page busy for minutes.
import { appCheckToken } from './firebase/app-check';
import {
  collection,
  countRead,
  docById,
  readOnce,
  setDocument,
  storeRestAccess,
  storeTime,
} from './firebase/store';
import {
  AccessRefused,
  callStore,
  documentName,
  documentsOf,
  idOf,
  restFields,
  StoreCallFailed,
  userEntries,
  type StoreAccess,
} from './firebase/store-rest';
import { CHAT_COLLECTION, newChatFields } from './chats';
import { sessionIdToken } from './session';
import {
  batchesOf,
  SORTED_PREFIX,
  sortIntoChats,
  type SortableEntry,
  type SortBatch,
} from './sort-into-chats';

const markOf = (uid: string) => docById(collection('chatsSorted'), uid);

/** Whether `uid`'s entries are sorted into chats; undefined when the store cannot say now. */
export async function entriesSorted(uid: string): Promise<boolean | undefined> {
  try {
    return (await readOnce(markOf(uid))).exists();
  } catch {
    // Offline with nothing cached: asked again on the next start.
    return undefined;
  }
}

const PAGE = 1000;
// Batches on their way at once. Each waits for those that make the chats it moves entries into.
const IN_FLIGHT = 4;

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `call` again after a short wait while the store is busy or out of reach, up to three times. */
async function throughPassingFailures<T>(call: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await call();
    } catch (err) {
      const passing = err instanceof TypeError || (err instanceof StoreCallFailed && err.passing);
      if (!passing || tries > 3) throw err;
      await delay(250 * 2 ** tries);
    }
  }
}

/** Calls the store as `uid`; a refused token is asked for afresh once. */
function storeCaller(uid: string) {
  let access: Promise<StoreAccess> | undefined;
  const accessOf = async (fresh: boolean): Promise<StoreAccess> => {
    const [token, appCheck] = await Promise.all([sessionIdToken(fresh), appCheckToken()]);
    if (!token) throw new AccessRefused('no one is signed in');
    return { ...storeRestAccess(uid), token, appCheck };
  };
  return {
    async call(verb: string, body: (access: StoreAccess) => unknown): Promise<unknown> {
      access ??= accessOf(false);
      const first = await access;
      const send = (a: StoreAccess) => throughPassingFailures(() => callStore(a, verb, body(a)));
      try {
        return await send(first);
      } catch (err) {
        if (!(err instanceof AccessRefused)) throw err;
        if ((await access) === first) access = accessOf(true);
        return send(await access);
      }
    },
  };
}
type StoreCaller = ReturnType<typeof storeCaller>;

/** `uid`'s entries without a chat, or in one of a sorting's own, oldest first. */
async function sortableEntries(store: StoreCaller): Promise<SortableEntry[]> {
  const found: SortableEntry[] = [];
  let after: string[] | undefined;
  for (;;) {
    const docs = documentsOf(
      await store.call(':runQuery', (access) => ({
        structuredQuery: {
          ...userEntries(access.userPath),
          // Only what the sorting needs: the answers stay where they are.
          select: {
            fields: ['time', 'question', 'followUpOf', 'chat'].map((fieldPath) => ({ fieldPath })),
          },
          orderBy: [
            { field: { fieldPath: 'time' }, direction: 'ASCENDING' },
            { field: { fieldPath: '__name__' }, direction: 'ASCENDING' },
          ],
          ...(after && {
            startAt: {
              values: [
                { timestampValue: after[0] },
                { referenceValue: documentName(access, 'Message', after[1]!) },
              ],
              before: false,
            },
          }),
          limit: PAGE,
        },
      })),
    );
    countRead(docs.length);
    for (const d of docs) {
      const f = d.fields ?? {};
      const chat = f.chat?.referenceValue && idOf(f.chat.referenceValue);
      if (chat && !chat.startsWith(SORTED_PREFIX)) continue;
      const stamp = f.time?.timestampValue;
      const followUpOf = f.followUpOf?.referenceValue;
      found.push({
        id: idOf(d.name),
        time: stamp === undefined ? undefined : new Date(stamp),
        question: f.question?.stringValue ?? '',
        ...(followUpOf && { followUpOf: idOf(followUpOf) }),
        ...(chat && { chat }),
      });
    }
    const last = docs.at(-1);
    const stamp = last?.fields?.time?.timestampValue;
    if (docs.length < PAGE || !last || stamp === undefined) return found;
    after = [stamp, idOf(last.name)];
  }
}

/** One batch as the REST API's writes: the chats made (stamped with the store's time), then the moves. */
function writesOf(access: StoreAccess, batch: SortBatch) {
  const chatName = (id: string) => documentName(access, CHAT_COLLECTION, id);
  return {
    writes: [
      ...batch.makes.map(({ chat, firstId }) => ({
        update: {
          name: chatName(chat.id),
          fields: {
            ref: { referenceValue: access.userPath },
            ...restFields(newChatFields(chat.title, firstId, chat.created, chat.lastActivity)),
          },
        },
        updateTransforms: [{ fieldPath: 'changed', setToServerValue: 'REQUEST_TIME' }],
      })),
      ...batch.moves.map(({ entry, chat }) => ({
        update: {
          name: documentName(access, 'Message', entry),
          fields: { chat: { referenceValue: chatName(chat) } },
        },
        updateMask: { fieldPaths: ['chat'] },
        currentDocument: { exists: true },
      })),
    ],
  };
}

/**
 * Reads what sorting `uid`'s entries that have no chat into chats takes, and gives the way to
 * do it (which marks the account done at the end). Entries in a chat of the sorting's own are
 * read with the others, so that a stop halfway is taken up with the same chats; no entry is
 * written twice.
 */
export async function planSorting(
  uid: string,
  sizes: { most?: number; chatsEach?: number } = {},
): Promise<{ entries: number; run(batchesAtMost?: number): Promise<void> }> {
  const store = storeCaller(uid);
  const batches = batchesOf(
    sortIntoChats(await sortableEntries(store)),
    sizes.most,
    sizes.chatsEach,
  );
  // At most `batchesAtMost` of them, then no mark: a stop halfway, as when the tab closes.
  const run = async (batchesAtMost = Infinity) => {
    let moved = 0;
    const made = new Map<string, Promise<unknown>>();
    const inFlight = new Set<Promise<unknown>>();
    const all: Promise<unknown>[] = [];
    for (const batch of batches.slice(0, batchesAtMost)) {
      // A failure is met below, where every batch is awaited.
      while (inFlight.size >= IN_FLIGHT) await Promise.race(inFlight).catch(() => undefined);
      // The rules look for an entry's chat as it stands: made by this batch or an earlier one.
      const needs = [...new Set(batch.moves.map((m) => made.get(m.chat)))];
      const written = Promise.all(needs)
        .then(() => store.call(':commit', (access) => writesOf(access, batch)))
        .then(() => {
          moved += batch.moves.length;
          // For the benchmarks: how many entries went into chats so far.
          performance.mark('kelvani:entries-sorted', { detail: moved });
        });
      for (const { chat } of batch.makes) made.set(chat.id, written);
      const tracked = written.finally(() => inFlight.delete(tracked));
      tracked.catch(() => undefined);
      inFlight.add(tracked);
      all.push(written);
    }
    await Promise.all(all);
    if (batchesAtMost >= batches.length) await setDocument(markOf(uid), { time: storeTime() });
  };
  return { entries: batches.reduce((n, b) => n + b.moves.length, 0), run };
}
