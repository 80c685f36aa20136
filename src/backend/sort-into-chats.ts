// Entries stored before there were chats, sorted into chats once per account: by their
// follow-up chains, each cut where two of its consecutive entries lie more than 6 hours apart;
// entries that follow nothing and that nothing follows, grouped by day. Each chat is titled by
// its first question. The sorting is the same whenever it runs, so a stop halfway is taken up
// where it was, from whichever device comes next; each entry is written once.
import { titleOf } from './chats';

/** A chat made by the sorting has this before the id of its first entry. */
export const SORTED_PREFIX = 'earlier-';
/** Past this gap, consecutive entries of a chain belong to separate chats. */
export const CHAIN_GAP_MS = 6 * 60 * 60 * 1000;
/** What a chat shows as while the entries are not yet sorted, and a sorted one with no title. */
export const EARLIER_TITLE = 'Earlier questions';

export interface SortableEntry {
  id: string;
  time: Date | undefined;
  question: string;
  followUpOf?: string;
  /** The chat it is in already; only a sorting's own chats are passed in with one. */
  chat?: string;
}

export interface SortedChat {
  /** Its id: the one its entries already name, else from its first entry's. */
  id: string;
  title: string;
  created: Date;
  lastActivity: Date;
  /** Its entries, oldest first. */
  entries: string[];
  /** Those of them not yet in it. */
  unsorted: string[];
  /** It is not stored yet: it is made with the first of `unsorted`. */
  isNew: boolean;
}

const timeOf = (e: SortableEntry): number => e.time?.getTime() ?? 0;
const localDay = (t: number): string => {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
};

/** The chats that `entries` (those with no chat, and those in a sorting's chats) make. */
export function sortIntoChats(
  entries: readonly SortableEntry[],
  dayOf: (time: number) => string = localDay,
): SortedChat[] {
  const byId = new Map(entries.map((e) => [e.id, e]));
  const parent = new Map<string, string>();
  const root = (id: string): string => {
    let r = id;
    while (parent.has(r)) r = parent.get(r)!;
    // Shortened on the way back, so that long chains stay cheap.
    for (let n = id; n !== r;) {
      const next = parent.get(n)!;
      parent.set(n, r);
      n = next;
    }
    return r;
  };
  const join = (a: string, b: string) => {
    const ra = root(a);
    const rb = root(b);
    if (ra !== rb) parent.set(ra, rb);
  };
  const linked = new Set<string>();
  for (const e of entries) {
    const followed = e.followUpOf === undefined ? undefined : byId.get(e.followUpOf);
    if (!followed || followed.id === e.id) continue;
    linked.add(e.id);
    linked.add(followed.id);
    if (Math.abs(timeOf(e) - timeOf(followed)) <= CHAIN_GAP_MS) join(e.id, followed.id);
  }
  // The lone ones, a chat a day.
  const dayFirst = new Map<string, string>();
  for (const e of entries) {
    if (linked.has(e.id)) continue;
    const day = dayOf(timeOf(e));
    const first = dayFirst.get(day);
    if (first === undefined) dayFirst.set(day, e.id);
    else join(e.id, first);
  }
  const groups = new Map<string, SortableEntry[]>();
  for (const e of entries) {
    const r = root(e.id);
    const group = groups.get(r);
    if (group) group.push(e);
    else groups.set(r, [e]);
  }
  const chats = [...groups.values()].map((group) => {
    group.sort((a, b) => timeOf(a) - timeOf(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const first = group[0]!;
    // Entries already sorted keep their chat, and those still to come join it.
    const already = group.find((e) => e.chat !== undefined)?.chat;
    return {
      id: already ?? SORTED_PREFIX + first.id,
      title: titleOf(first.question) || EARLIER_TITLE,
      created: new Date(timeOf(first)),
      lastActivity: new Date(timeOf(group.at(-1)!)),
      entries: group.map((e) => e.id),
      unsorted: group.filter((e) => e.chat === undefined).map((e) => e.id),
      isNew: already === undefined,
    };
  });
  return chats.sort((a, b) => a.created.getTime() - b.created.getTime());
}

/** One write of the sorting: chats made, entries moved into them. */
export interface SortBatch {
  /** Each made with `firstId`, the first entry this batch moves into it. */
  makes: { chat: SortedChat; firstId: string }[];
  moves: { entry: string; chat: string }[];
}

/**
 * The sorting's writes in batches that the access rules take: at most `most` writes, and at most
 * `chatsEach` chats each (every entry's chat is read by the rules, and one request may read only
 * so many documents).
 */
export function batchesOf(chats: readonly SortedChat[], most = 400, chatsEach = 8): SortBatch[] {
  const batches: SortBatch[] = [];
  let batch: SortBatch = { makes: [], moves: [] };
  let writes = 0;
  let chatsIn = new Set<string>();
  const flush = () => {
    if (batch.moves.length > 0) batches.push(batch);
    batch = { makes: [], moves: [] };
    writes = 0;
    chatsIn = new Set();
  };
  for (const chat of chats) {
    let made = !chat.isNew;
    for (const entry of chat.unsorted) {
      const cost = made ? 1 : 2;
      if (writes + cost > most || (!chatsIn.has(chat.id) && chatsIn.size >= chatsEach)) flush();
      if (!made) {
        batch.makes.push({ chat, firstId: entry });
        made = true;
      }
      batch.moves.push({ entry, chat: chat.id });
      chatsIn.add(chat.id);
      writes += cost;
    }
  }
  flush();
  return batches;
}
