// The signed-in user's questions and answers: the newest of them as one live list, shared by
// whoever needs it, and the older ones a page at a time. The root starts the list as soon as
// the user is known, so it is often in before the splash ends. Opening costs one window of
// reads, however long the history.
import { shareReplay, tap, type Observable } from 'rxjs';
import { queryMessageRecord, readMessageRecords } from './backend';
import {
  allBefore,
  countOf,
  docById,
  firstOf,
  lastOf,
  onStoreReset,
  readOnce,
  whereEqualOrdered,
  type StoreQuery,
} from './firebase/store';
import { MessageRecord } from './schema/message-record';
import { serializedData } from './schema/serialization';
import { UsersRecord } from './schema/users-record';
import { chatEntries } from './chats';
import { readLastChat } from './last-chat';

/** The list's query: one user's entries in time order. The index file must hold its index. */
export const LIST_QUERY = { collection: 'Message', equalField: 'ref', orderField: 'time' } as const;

/** How many of the newest entries the live list holds. */
export const WINDOW_SIZE = 50;
/** How many older entries one page brings. */
export const PAGE_SIZE = 50;

/**
 * Whose entries: a user's, and of one chat when `chat` is given (else all of them, the history
 * as it was before there were chats).
 */
export type EntryScope = string | { uid: string; chat?: string };
const uidOf = (scope: EntryScope): string => (typeof scope === 'string' ? scope : scope.uid);
const chatOfScope = (scope: EntryScope): string | undefined =>
  typeof scope === 'string' ? undefined : scope.chat;
const scopeKey = (scope: EntryScope): string => `${uidOf(scope)}/${chatOfScope(scope) ?? ''}`;

let kept: { key: string; list: Observable<MessageRecord[]> } | undefined;
onStoreReset(() => (kept = undefined));

const ownEntries = (scope: EntryScope) => (q: StoreQuery) => {
  const chat = chatOfScope(scope);
  if (chat === undefined)
    return whereEqualOrdered(
      q,
      LIST_QUERY.equalField,
      docById(UsersRecord.collection(), uidOf(scope)),
      LIST_QUERY.orderField,
    );
  return chatEntries(uidOf(scope), chat)(q);
};

/**
 * The live list of the newest entries of `scope` (at most `WINDOW_SIZE`), oldest first; a late
 * listener gets the last list at once.
 */
export function conversationOf(scope: EntryScope): Observable<MessageRecord[]> {
  const key = scopeKey(scope);
  if (kept?.key === key) return kept.list;
  performance.mark('kelvani:list-query');
  let first = true;
  const list = queryMessageRecord((q) => lastOf(ownEntries(scope)(q), WINDOW_SIZE)).pipe(
    tap(() => {
      if (first) performance.mark('kelvani:list-delivered');
      first = false;
    }),
    // The query ends with its last listener: a signed-out user's list is not kept.
    shareReplay({ bufferSize: 1, refCount: true }),
  );
  kept = { key, list };
  return list;
}

/** The chat the screen opens on, when this device knows it: the one used last here. */
export function openingScope(uid: string): EntryScope | undefined {
  const chat = readLastChat(uid);
  return chat === undefined ? undefined : { uid, chat };
}

/** Where a page ends: just before this point, a time and (to break ties) an entry's id. */
export interface PageEnd {
  time: Date;
  id?: string;
}

/** Where a page ends: the entry just after it. */
export const cursorOf = (entry: MessageRecord): PageEnd | undefined =>
  entry.time && entry.wvRef ? { time: entry.time, id: entry.wvRef.id } : undefined;

/**
 * Up to `count` of `uid`'s entries just before `entry`, oldest first, read once; none when
 * `entry` has no place in the order (no time).
 */
export async function entriesBefore(
  uid: EntryScope,
  entry: MessageRecord,
  count = PAGE_SIZE,
): Promise<MessageRecord[]> {
  const cursor = cursorOf(entry);
  if (!cursor) return [];
  return readMessageRecords((q) => lastOf(ownEntries(uid)(q), count, cursor));
}

/**
 * Up to `count` of `uid`'s entries just before `end`, and none before `since`, oldest first,
 * live from the server's first answer on: an entry deleted elsewhere leaves the page (and the
 * next older one takes its place, so pages may come to share an entry).
 */
export function watchEntriesBefore(
  uid: EntryScope,
  end: PageEnd,
  count = PAGE_SIZE,
  since?: Date,
): Observable<MessageRecord[]> {
  return queryMessageRecord((q) => lastOf(ownEntries(uid)(q), count, end, since), {
    serverFirst: true,
  });
}

/**
 * How far back from `end` the next page of `count` entries may reach: twice the time as many
 * took where the oldest of `read` (oldest first) lie, so that most pages fill before their
 * bound. A bounded page is not matched against the entries of pages read after it, as every
 * open live page otherwise is. Unbounded when `read` tells no pace.
 */
export function pageReach(
  read: readonly MessageRecord[],
  end: PageEnd,
  count: number,
): Date | undefined {
  let first: number | undefined;
  let last: number | undefined;
  let timed = 0;
  for (const r of read.slice(0, count)) {
    const t = r.time?.getTime();
    if (t === undefined) continue;
    first = Math.min(first ?? t, t);
    last = Math.max(last ?? t, t);
    timed++;
  }
  if (first === undefined || last === undefined || last <= first) return undefined;
  return new Date(end.time.getTime() - (2 * (last - first) * count) / (timed - 1));
}

/** Up to `count` of `uid`'s entries after `start` (from it on, `including`), oldest first, live. */
export function watchEntriesFrom(
  uid: EntryScope,
  start: PageEnd,
  count = PAGE_SIZE,
  including = false,
): Observable<MessageRecord[]> {
  return queryMessageRecord((q) => firstOf(ownEntries(uid)(q), count, start, including), {
    serverFirst: true,
  });
}

/** How many entries `uid` has (before `end`, when given), as the server counts them. */
export const countEntries = (uid: EntryScope, end?: PageEnd): Promise<number> =>
  countOf(allBefore(ownEntries(uid)(MessageRecord.collection()), end));

/** Every entry of `uid`, oldest first, read a page at a time from the newest back. */
export async function allEntriesOf(uid: string, pageSize = 500): Promise<MessageRecord[]> {
  const pages: MessageRecord[][] = [];
  let page = await readMessageRecords((q) => lastOf(ownEntries(uid)(q), pageSize));
  while (page.length > 0) {
    pages.unshift(page);
    if (page.length < pageSize) break;
    page = await entriesBefore(uid, page[0]!, pageSize);
  }
  return pages.flat();
}

/**
 * The older entries once the live list has moved from `before` to `after`: an entry the full
 * window pushed out at its old end (a new one came) stays, now among the older ones; one that
 * left otherwise was deleted.
 */
export function slideWindow(
  older: readonly MessageRecord[],
  before: readonly MessageRecord[],
  after: readonly MessageRecord[],
  size = WINDOW_SIZE,
): readonly MessageRecord[] {
  const first = after[0]?.time;
  if (after.length < size || !first) return older;
  const still = new Set(after.map((r) => r.wvRef?.id));
  const pushedOut = before.filter(
    (r) => !still.has(r.wvRef?.id) && r.time !== undefined && r.time <= first,
  );
  return pushedOut.length === 0 ? older : [...older, ...pushedOut];
}

/**
 * The entries a follow-up of `followed` carries, newest first, at most `most`: taken from
 * `shown` where they are, read from the store where the chain reaches past what was read. A
 * link to an entry that is gone, or (given `chat`) of another chat, ends the chain.
 */
export async function chainOf(
  followed: string | undefined,
  shown: readonly MessageRecord[],
  most: number,
  read: (id: string) => Promise<MessageRecord | undefined> = readEntry,
  chat?: string,
): Promise<MessageRecord[]> {
  const byId = new Map(shown.map((r) => [r.wvRef?.id, r]));
  const chain: MessageRecord[] = [];
  let next = followed;
  while (next !== undefined && chain.length < most && !chain.some((r) => r.wvRef?.id === next)) {
    const entry = byId.get(next) ?? (await read(next));
    // A question carries its own chat only: the chain ends where it reaches into another.
    if (!entry || (chat !== undefined && entry.chat?.id !== chat)) break;
    chain.push(entry);
    next = entry.followUpOf?.id;
  }
  return chain;
}

/** Entry `id` as the store has it; none when it is gone (or cannot be read). */
export async function readEntry(id: string): Promise<MessageRecord | undefined> {
  try {
    const doc = await readOnce(docById(MessageRecord.collection(), id));
    return doc.exists() ? MessageRecord.serializer.deserialize(serializedData(doc)) : undefined;
  } catch (err) {
    console.warn('An earlier entry of the follow-up could not be read:', err);
    return undefined;
  }
}
