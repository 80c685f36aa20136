// The store's REST API, called with the user's own ID token: the access rules apply as to the
// app, and neither the page's store connection nor its local copy takes the work. No SDK here,
// so that a worker can use it too.

/** What a caller needs to reach the user's documents. */
export interface StoreAccess {
  /** The REST API's documents URL: `…/v1/projects/<id>/databases/(default)/documents`. */
  documents: string;
  /** The user's document name: `projects/<id>/databases/(default)/documents/users/<uid>`. */
  userPath: string;
  token: string;
  appCheck?: string;
}

export interface RestValue {
  stringValue?: string;
  timestampValue?: string;
  referenceValue?: string;
  booleanValue?: boolean;
}
export interface RestDocument {
  name: string;
  fields?: Record<string, RestValue>;
}

/** Plain values (texts, flags, times) as the REST API writes them. */
export function restFields(
  values: Record<string, string | boolean | Date>,
): Record<string, RestValue> {
  return Object.fromEntries(
    Object.entries(values).map(([key, v]): [string, RestValue] => [
      key,
      typeof v === 'string'
        ? { stringValue: v }
        : typeof v === 'boolean'
          ? { booleanValue: v }
          : { timestampValue: v.toISOString() },
    ]),
  );
}

/** The store refused the token (expired, or the user changed): a fresh one may do. */
export class AccessRefused extends Error {}

/** A document's id: the last part of its name. */
export const idOf = (name: string): string => name.slice(name.lastIndexOf('/') + 1);

/** The name of document `id` of `collection`, beside the user's document. */
export const documentName = (access: StoreAccess, collection: string, id: string): string =>
  `${access.userPath.slice(0, access.userPath.lastIndexOf('/users/'))}/${collection}/${id}`;

/** Calls `verb` (":runQuery", ":commit") of the documents API with `body`; its answer's JSON. */
export async function callStore(
  access: StoreAccess,
  verb: string,
  body: unknown,
): Promise<unknown> {
  const res = await fetch(`${access.documents}${verb}`, {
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
  if (!res.ok) throw new StoreCallFailed(res.status);
  return res.json();
}

/** The store answered with an error status. */
export class StoreCallFailed extends Error {
  constructor(readonly status: number) {
    super(`the store answered ${status}`);
  }
  /** Whether the same call may well go through a moment later. */
  get passing(): boolean {
    return [409, 429, 500, 502, 503, 504].includes(this.status);
  }
}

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

/** The documents a ":runQuery" answered with. */
export const documentsOf = (rows: unknown): RestDocument[] =>
  (rows as { document?: RestDocument }[]).flatMap((r) => (r.document ? [r.document] : []));
