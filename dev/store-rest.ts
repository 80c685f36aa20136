// Requests to the Firestore emulator's REST API that the test tooling shares.
import { userEntries } from '../src/backend/firebase/store-rest';

/**
 * The body of a `:runQuery` for the Message documents whose `ref` is `userPath` (a document
 * name, `projects/…/documents/users/<uid>`): the list's own query, in time order when `ordered`
 * (which leaves out documents without a time).
 */
export function messagesQueryBody(userPath: string, { ordered = false } = {}): string {
  return JSON.stringify({
    structuredQuery: {
      ...userEntries(userPath),
      ...(ordered ? { orderBy: [{ field: { fieldPath: 'time' } }] } : {}),
    },
  });
}

/**
 * The body of a `:commit` that creates a Message (its `fields` in the REST API's form) under
 * `documents` (`projects/…/databases/(default)/documents`) as the app writes one: with one more
 * in the writer's count for today, whose time is the store's own.
 */
export function countedMessageCommit(
  documents: string,
  uid: string,
  fields: Record<string, unknown>,
): string {
  const day = String(Math.floor(Date.now() / 86_400_000));
  const id = `rest-${Math.random().toString(36).slice(2)}`;
  return JSON.stringify({
    writes: [
      {
        update: {
          name: `${documents}/writeLimits/${uid}/days/${day}`,
          fields: { lastId: { stringValue: id } },
        },
        updateMask: { fieldPaths: ['lastId'] },
        updateTransforms: [
          { fieldPath: 'count', increment: { integerValue: '1' } },
          { fieldPath: 'last', setToServerValue: 'REQUEST_TIME' },
        ],
      },
      {
        update: {
          name: `${documents}/Message/${id}`,
          fields,
        },
        currentDocument: { exists: false },
      },
    ],
  });
}
