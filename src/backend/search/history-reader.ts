// Reading the user's whole history for the search index, in the worker, straight from the
// store's REST API with the user's own ID token (the access rules apply as to the app): the
// page's thread and its store connection are spared a read of thousands of documents.
import type { EntryText } from './search-protocol';

/** What the worker needs to read the user's entries. */
export interface StoreAccess {
  /** The REST API's documents URL: `…/v1/projects/<id>/databases/(default)/documents`. */
  documents: string;
  /** The user's document name: `projects/<id>/databases/(default)/documents/users/<uid>`. */
  userPath: string;
  token: string;
  appCheck?: string;
}

/** Where a page starts: after this entry (its stored time, exactly as the store wrote it). */
export interface ReadCursor {
  stamp: string;
  /** The entry's id; none: after every entry of that time. */
  id?: string;
}

export interface ReadPage {
  /** In the order read. */
  entries: EntryText[];
  /** How many documents the store sent: what it bills as reads. */
  read: number;
  /** The cursor after the page's last entry. */
  next?: ReadCursor;
}

/** The document name of entry `id`, beside the user's document. */
const entryName = (access: StoreAccess, id: string): string =>
  `${access.userPath.slice(0, access.userPath.lastIndexOf('/users/'))}/Message/${id}`;

/**
 * The user's entries as the REST API's queries name them: the Message documents whose `ref` is
 * `userPath`, the list's own query.
 */
export const userEntries = (userPath: string) => ({
  from: [{ collectionId: 'Message' }],
  where: {
    fieldFilter: {
      field: { fieldPath: 'ref' },
      op: 'EQUAL',
      value: { referenceValue: userPath },
    },
  },
});

/** A document's id: the last part of its name. */
const idOf = (name: string): string => name.slice(name.lastIndexOf('/') + 1);

/** The store refused the token (expired, or the user changed): a fresh one may do. */
export class AccessRefused extends Error {}

interface RestValue {
  stringValue?: string;
  timestampValue?: string;
  referenceValue?: string;
}
interface RestDocument {
  name: string;
  fields?: Record<string, RestValue>;
}

/** The chat a document names, as an entry's field. */
const chatOfDoc = (d: RestDocument): { chat?: string } => {
  const ref = d.fields?.chat?.referenceValue;
  return ref === undefined ? {} : { chat: idOf(ref) };
};

/**
 * Up to `size` of the user's entries in time order (`newestFirst`: from the newest back), after
 * `after` when given.
 */
export async function readPage(
  access: StoreAccess,
  { newestFirst, after, size }: { newestFirst: boolean; after?: ReadCursor; size: number },
): Promise<ReadPage> {
  const direction = newestFirst ? 'DESCENDING' : 'ASCENDING';
  const values = after
    ? [
        { timestampValue: after.stamp },
        ...(after.id ? [{ referenceValue: entryName(access, after.id) }] : []),
      ]
    : undefined;
  const body = {
    structuredQuery: {
      ...userEntries(access.userPath),
      orderBy: [
        { field: { fieldPath: 'time' }, direction },
        { field: { fieldPath: '__name__' }, direction },
      ],
      ...(values && { startAt: { values, before: false } }),
      limit: size,
    },
  };
  const res = await fetch(`${access.documents}:runQuery`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${access.token}`,
      ...(access.appCheck && { 'X-Firebase-AppCheck': access.appCheck }),
    },
    body: JSON.stringify(body),
  });
  if (res.status === 401 || res.status === 403) {
    await res.arrayBuffer().catch(() => undefined);
    throw new AccessRefused(`the store answered ${res.status}`);
  }
  if (!res.ok) throw new Error(`the store answered ${res.status}`);
  const rows = (await res.json()) as { document?: RestDocument }[];
  const docs = rows.flatMap((r) => (r.document ? [r.document] : []));
  const entries = docs.flatMap((d): EntryText[] => {
    const stamp = d.fields?.time?.timestampValue;
    const time = stamp === undefined ? NaN : Date.parse(stamp);
    if (Number.isNaN(time)) return [];
    return [
      {
        id: idOf(d.name),
        time,
        question: d.fields?.question?.stringValue ?? '',
        markdown: d.fields?.message?.stringValue ?? '',
        ...chatOfDoc(d),
      },
    ];
  });
  const last = docs.at(-1);
  const stamp = last?.fields?.time?.timestampValue;
  const id = last && idOf(last.name);
  return { entries, read: docs.length, ...(stamp && { next: { stamp, id } }) };
}
