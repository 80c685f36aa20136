// The sorting of an account's entries from before chats into chats, against the store: once per
// account (a mark says it is done), in batches, taken up again wherever it stopped.
import { LIST_QUERY } from './conversation';
import { CHAT_COLLECTION, chatRef, newChatData } from './chats';
import {
  collection,
  docById,
  firstOf,
  isTimestamp,
  readOnce,
  readQuery,
  setDocument,
  storeForJob,
  storeTime,
  whereEqualOrdered,
  writeAll,
  type BatchOp,
  type DocRef,
  type StoreQuery,
} from './firebase/store';
import { UsersRecord } from './schema/users-record';
import {
  batchesOf,
  SORTED_PREFIX,
  sortIntoChats,
  type SortableEntry,
  type SortBatch,
} from './sort-into-chats';

// Batches sent before the earlier ones are answered: the store applies one connection's writes
// in order, so a batch that moves entries into a chat made by an earlier one still finds it.
const IN_FLIGHT = 4;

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

type JobStore = Awaited<ReturnType<typeof storeForJob>>;

/** `uid`'s entries without a chat, or in one of a sorting's own, oldest first. */
async function sortableEntries(job: JobStore, uid: string): Promise<SortableEntry[]> {
  const own = whereEqualOrdered(
    job.collection(LIST_QUERY.collection),
    LIST_QUERY.equalField,
    docById(UsersRecord.collection(), uid),
    LIST_QUERY.orderField,
  );
  const found: SortableEntry[] = [];
  let after: { time: Date; id: string } | undefined;
  for (;;) {
    const page = await readQuery(firstOf(own, PAGE, after) as StoreQuery);
    for (const d of page) {
      const time = d.get('time') as unknown;
      const chat = (d.get('chat') as DocRef | undefined)?.id;
      const followUpOf = (d.get('followUpOf') as DocRef | undefined)?.id;
      if (chat !== undefined && !chat.startsWith(SORTED_PREFIX)) continue;
      found.push({
        id: d.id,
        time: isTimestamp(time) ? time.toDate() : undefined,
        question: String(d.get('question') ?? ''),
        ...(followUpOf !== undefined ? { followUpOf } : {}),
        ...(chat !== undefined ? { chat } : {}),
      });
    }
    const last = page.at(-1);
    const lastTime = last?.get('time') as unknown;
    if (page.length < PAGE || !last || !isTimestamp(lastTime)) return found;
    after = { time: lastTime.toDate(), id: last.id };
  }
}

/**
 * Reads what sorting `uid`'s entries that have no chat into chats takes, and gives the way to
 * do it (which marks the account done at the end). Entries in a chat of the sorting's own are
 * read with the others, so that a stop halfway is taken up with the same chats; no entry is
 * written twice. It reads and writes through a store of its own, so that the page stays quick
 * meanwhile.
 */
export async function planSorting(
  uid: string,
  sizes: { most?: number; chatsEach?: number } = {},
): Promise<{ entries: number; run(batchesAtMost?: number): Promise<void> }> {
  const job = await storeForJob();
  let batches: SortBatch[];
  try {
    batches = batchesOf(
      sortIntoChats(await sortableEntries(job, uid)),
      sizes.most,
      sizes.chatsEach,
    );
  } catch (err) {
    await job.end();
    throw err;
  }
  // At most `batchesAtMost` of them, then no mark: a stop halfway, as when the tab closes.
  const run = async (batchesAtMost = Infinity) => {
    try {
      let moved = 0;
      const inFlight: Promise<void>[] = [];
      const settleOldest = async () => {
        await inFlight.shift();
      };
      for (const batch of batches.slice(0, batchesAtMost)) {
        if (inFlight.length >= IN_FLIGHT) await settleOldest();
        inFlight.push(
          writeBatchOf(job, uid, batch).then(() => {
            moved += batch.moves.length;
            // For the benchmarks: how many entries went into chats so far.
            performance.mark('kelvani:entries-sorted', { detail: moved });
          }),
        );
      }
      while (inFlight.length > 0) await settleOldest();
    } finally {
      await job.end();
    }
    if (batchesAtMost >= batches.length) await setDocument(markOf(uid), { time: storeTime() });
  };
  return { entries: batches.reduce((n, b) => n + b.moves.length, 0), run };
}

function writeBatchOf(job: JobStore, uid: string, batch: SortBatch): Promise<void> {
  const ops: BatchOp[] = [
    ...batch.makes.map(({ chat, firstId }) => ({
      set: docById(job.collection(CHAT_COLLECTION), chat.id),
      data: newChatData(uid, chat.title, firstId, chat.created, chat.lastActivity),
    })),
    ...batch.moves.map(({ entry, chat }) => ({
      update: docById(job.collection(LIST_QUERY.collection), entry),
      fields: { chat: chatRef(chat) },
    })),
  ];
  return writeAll(ops);
}
