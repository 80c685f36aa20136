// The user's chats: each a record of its own (title, when made, last activity, pin) that its
// entries name. Made with its first stored entry, never empty; its writes and its live list.
import { map, type Observable, catchError, EMPTY } from 'rxjs';
import {
  collection,
  countOf,
  docById,
  newDoc,
  newestBy,
  readQuery,
  readOnce,
  storeTime,
  updateDocument,
  watchQuery,
  whereEqual,
  writeAll,
  firstOf,
  whereEqualOrdered,
  isTimestamp,
  type BatchOp,
  type DocRef,
  type StoreDocument,
  type StoreQuery,
  type ShapedQuery,
} from './firebase/store';
import { photoRemovals } from './firebase/photo-store';
import { MessageRecord } from './schema/message-record';
import { UsersRecord } from './schema/users-record';
import { debugLog } from '../shared/debug-log';

export const CHAT_COLLECTION = 'Chat';
/** The longest title a chat may be given. */
export const MAX_TITLE_CHARS = 100;
/** The longest title taken from a first question. */
export const AUTO_TITLE_CHARS = 60;

export interface Chat {
  id: string;
  title: string;
  created?: Date;
  /** The time of its newest entry. */
  lastActivity?: Date;
  pinned: boolean;
  /** Being deleted: its entries are on their way out. */
  deleting: boolean;
}

export const chatRef = (id: string): DocRef => docById(collection(CHAT_COLLECTION), id);
/** A fresh id for a chat not yet stored. */
export const newChatId = (): string => newDoc(collection(CHAT_COLLECTION)).id;
const userRef = (uid: string): DocRef => docById(UsersRecord.collection(), uid);

/** A chat's title from its first question: one line, cut at a word, at most 60 characters. */
export function titleOf(question: string, most = AUTO_TITLE_CHARS): string {
  const line = question.replace(/\s+/g, ' ').trim();
  if (line.length <= most) return line;
  const cut = line.slice(0, most + 1);
  const space = cut.lastIndexOf(' ');
  // One long word: cut inside it, never inside a surrogate pair.
  const head = space > most / 3 ? cut.slice(0, space) : cut.slice(0, most);
  return (/[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head).trimEnd();
}

/** Why a title cannot be given, or undefined when it can. */
export function titleProblem(title: string): string | undefined {
  const t = title.trim();
  if (t === '') return 'A chat needs a title.';
  if (t.length > MAX_TITLE_CHARS) return `A title has at most ${MAX_TITLE_CHARS} characters.`;
  return undefined;
}

/** A stored chat document as a chat; undefined when it does not read as one. */
export function chatOf(doc: StoreDocument): Chat | undefined {
  const d = doc.data();
  if (!d || typeof d.title !== 'string') return undefined;
  const date = (v: unknown) => (isTimestamp(v) ? v.toDate() : undefined);
  return {
    id: doc.id,
    title: d.title,
    created: date(d.created),
    lastActivity: date(d.lastActivity),
    pinned: d.pinned === true,
    deleting: d.deleting === true,
  };
}

/**
 * The writes that go with a chat's entry `entryId` stored at `time`: the chat made with it when
 * `title` is given (its first entry), else its last activity moved on.
 */
export function chatWritesFor(
  uid: string,
  chat: { id: string; title?: string },
  entryId: string,
  time: Date,
): BatchOp[] {
  const ref = chatRef(chat.id);
  if (chat.title === undefined)
    return [{ update: ref, fields: { lastActivity: time, changed: storeTime() } }];
  return [{ set: ref, data: newChatData(uid, chat.title, entryId, time, time) }];
}

/**
 * What a new chat holds besides its owner and its change stamp: `firstId` is its first entry,
 * which must name it in the same write.
 */
export const newChatFields = (
  title: string,
  firstId: string,
  created: Date,
  lastActivity: Date,
) => ({
  title,
  created,
  lastActivity,
  pinned: false,
  firstId,
});

/** A new chat document, with its owner and the store's time of the write. */
function newChatData(
  uid: string,
  title: string,
  firstId: string,
  created: Date,
  lastActivity: Date,
): Record<string, unknown> {
  return {
    ref: userRef(uid),
    ...newChatFields(title, firstId, created, lastActivity),
    changed: storeTime(),
  };
}

/**
 * The composite indexes of the chats' queries (an entry's chat, the list): a test holds the index
 * file to them.
 * @internal
 */
export const CHAT_INDEXES = [
  {
    collectionGroup: 'Message',
    fields: [
      ['ref', 'ASCENDING'],
      ['chat', 'ASCENDING'],
      ['time', 'ASCENDING'],
    ],
  },
  {
    collectionGroup: CHAT_COLLECTION,
    fields: [
      ['ref', 'ASCENDING'],
      ['pinned', 'DESCENDING'],
      ['lastActivity', 'DESCENDING'],
    ],
  },
  {
    collectionGroup: CHAT_COLLECTION,
    fields: [
      ['ref', 'ASCENDING'],
      ['lastActivity', 'DESCENDING'],
    ],
  },
] as const;

const ownChats = (uid: string) => whereEqual(collection(CHAT_COLLECTION), 'ref', userRef(uid));

/**
 * The first `count` of `uid`'s chats, pinned first (unless `pinnedFirst` is false), then by last
 * activity, live; `serverFirst`: nothing before the server's answer (the local copy may hold
 * only some of them).
 */
export function watchChats(
  uid: string,
  count: number,
  { serverFirst = false, pinnedFirst = true } = {},
): Observable<Chat[]> {
  const q = newestBy(
    ownChats(uid),
    pinnedFirst ? ['pinned', 'lastActivity'] : ['lastActivity'],
    count,
  );
  if (typeof q === 'symbol') return EMPTY;
  return watchQuery(q, { serverFirst }).pipe(
    map((docs) => docs.flatMap((d) => chatOf(d) ?? [])),
    catchError((err: unknown) => {
      debugLog(`Error querying chats: ${String(err)}`);
      return EMPTY;
    }),
  );
}

/** Every chat of `uid`, read once. */
export async function allChatsOf(uid: string): Promise<Chat[]> {
  const q = ownChats(uid);
  if (typeof q === 'symbol') return [];
  return (await readQuery(q)).flatMap((d) => chatOf(d) ?? []);
}

/** Chat `id` as the store has it; none when it is gone or cannot be read. */
export async function readChat(id: string): Promise<Chat | undefined> {
  try {
    const doc = await readOnce(chatRef(id));
    return doc.exists() ? chatOf(doc) : undefined;
  } catch {
    return undefined;
  }
}

/** How often a change of a chat is tried, a second apart: the store takes one a second. */
const TRIES = 3;

/** When this device last changed each chat: the next change waits out the second. */
const lastChange = new Map<string, number>();
const SPACING_MS = 1_100;

/** This device wrote chat `id` just now (its entry's write moves its last activity on). */
export const noteChatChange = (id: string): void => void lastChange.set(id, Date.now());

/**
 * Changes `fields` of chat `id`, stamped with the store's time: a second after this device's
 * last change of it, and tried again a second on when another device's came between.
 */
async function changeChat(id: string, fields: Record<string, unknown>): Promise<void> {
  const wait = (lastChange.get(id) ?? 0) + SPACING_MS - Date.now();
  lastChange.set(id, Date.now() + Math.max(0, wait));
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  for (let tried = 1; ; tried++) {
    try {
      return await updateDocument(chatRef(id), { ...fields, changed: storeTime() });
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'permission-denied' || tried >= TRIES) throw err;
      await new Promise((r) => setTimeout(r, SPACING_MS));
      lastChange.set(id, Date.now());
    }
  }
}

/** Gives chat `id` a new title, checked first. */
export async function renameChat(id: string, title: string): Promise<void> {
  const problem = titleProblem(title);
  if (problem) throw new Error(problem);
  await changeChat(id, { title: title.trim() });
}

export const pinChat = (id: string, pinned: boolean): Promise<void> => changeChat(id, { pinned });

/** The entries of `uid`'s chat `id` in time order: its query, which the index file holds. */
export const chatEntries =
  (uid: string, id: string) =>
  (q: StoreQuery): ShapedQuery => {
    const inChat = whereEqual(q, 'chat', chatRef(id));
    return typeof inChat === 'symbol'
      ? inChat
      : whereEqualOrdered(inChat, 'ref', userRef(uid), 'time');
  };

/** How many entries chat `id` holds, as the server counts them. */
export const countChatEntries = (uid: string, id: string): Promise<number> =>
  countOf(chatEntries(uid, id)(MessageRecord.collection()));

/** Entries deleted a batch at a time: as many as one write takes, with room to spare. */
const DELETE_BATCH = 200;

/**
 * Deletes chat `id` and every entry of it. It is marked first, so that every device leaves it
 * out of the list and a stop halfway is taken up again (`resumeChatDeletions`); the entries go
 * in batches, then the chat. `gone` hears the ids of each batch once it is deleted.
 */
export async function deleteChat(
  uid: string,
  id: string,
  gone: (ids: string[]) => void = () => undefined,
): Promise<void> {
  await changeChat(id, { deleting: true });
  await finishDeleting(uid, id, gone);
}

async function finishDeleting(uid: string, id: string, gone: (ids: string[]) => void) {
  for (;;) {
    const q = firstOf(chatEntries(uid, id)(MessageRecord.collection()), DELETE_BATCH);
    if (typeof q === 'symbol') return;
    const docs = await readQuery(q);
    if (docs.length === 0) break;
    // Each entry with its photos, in writes the store takes (500 at most).
    let ops: BatchOp[] = [];
    for (const d of docs) {
      const photos = d.get('photos') as unknown;
      const mine: BatchOp[] = [
        { remove: d.ref },
        ...photoRemovals(Array.isArray(photos) ? photos.filter((p) => typeof p === 'string') : []),
      ];
      if (ops.length + mine.length > 450) {
        await writeAll(ops);
        ops = [];
      }
      ops.push(...mine);
    }
    await writeAll(ops);
    gone(docs.map((d) => d.id));
    if (docs.length < DELETE_BATCH) break;
  }
  await writeAll([{ remove: chatRef(id) }]);
}

/** Takes up the deletions of `uid`'s chats that stopped halfway (the tab closed, say). */
export async function resumeChatDeletions(
  uid: string,
  gone: (ids: string[]) => void = () => undefined,
): Promise<void> {
  const q = whereEqual(ownChats(uid), 'deleting', true);
  if (typeof q === 'symbol') return;
  for (const doc of await readQuery(q)) await finishDeleting(uid, doc.id, gone);
}
