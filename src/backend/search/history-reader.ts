// Reading the user's whole history for the search index, in the worker, straight from the
// store's REST API with the user's own ID token (the access rules apply as to the app): the
// page's thread and its store connection are spared a read of thousands of documents.
import type { EntryText } from './search-protocol';
import {
  callStore,
  documentName,
  documentsOf,
  idOf,
  userEntries,
  type RestDocument,
  type StoreAccess,
} from '../firebase/store-rest';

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
        ...(after.id ? [{ referenceValue: documentName(access, 'Message', after.id) }] : []),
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
  const docs = documentsOf(await callStore(access, ':runQuery', body));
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
