// The sorting of an account's entries from before chats into chats, against the store: once per
// account (a mark says it is done), in batches, taken up again wherever it stopped.
import { allEntriesOf } from './conversation';
import { chatRef, newChatData } from './chats';
import {
  collection,
  docById,
  readOnce,
  setDocument,
  storeTime,
  writeAll,
  type BatchOp,
} from './firebase/store';
import { MessageRecord } from './schema/message-record';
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
  const all = await allEntriesOf(uid);
  const legacy: SortableEntry[] = all.flatMap((r) => {
    const id = r.wvRef?.id;
    const chat = r.chat?.id;
    if (id === undefined || (chat !== undefined && !chat.startsWith(SORTED_PREFIX))) return [];
    return [
      {
        id,
        time: r.time,
        question: r.question ?? '',
        ...(r.followUpOf ? { followUpOf: r.followUpOf.id } : {}),
        ...(chat !== undefined ? { chat } : {}),
      },
    ];
  });
  const batches = batchesOf(sortIntoChats(legacy), sizes.most, sizes.chatsEach);
  // At most `batchesAtMost` of them, then no mark: a stop halfway, as when the tab closes.
  const run = async (batchesAtMost = Infinity) => {
    let moved = 0;
    for (const batch of batches.slice(0, batchesAtMost)) {
      await writeBatchOf(uid, batch);
      moved += batch.moves.length;
      // For the benchmarks: how many entries went into chats so far.
      performance.mark('kelvani:entries-sorted', { detail: moved });
    }
    if (batchesAtMost >= batches.length) await setDocument(markOf(uid), { time: storeTime() });
  };
  return { entries: batches.reduce((n, b) => n + b.moves.length, 0), run };
}

function writeBatchOf(uid: string, batch: SortBatch): Promise<void> {
  const ops: BatchOp[] = [
    ...batch.makes.map(({ chat, firstId }) => ({
      set: chatRef(chat.id),
      data: newChatData(uid, chat.title, firstId, chat.created, chat.lastActivity),
    })),
    ...batch.moves.map(({ entry, chat }) => ({
      update: docById(MessageRecord.collection(), entry),
      fields: { chat: chatRef(chat) },
    })),
  ];
  return writeAll(ops);
}
