// Requests to the Firestore emulator's REST API that the test tooling shares.

/**
 * The body of a `:runQuery` for the Message documents whose `ref` is `userPath` (a document
 * name, `projects/…/documents/users/<uid>`): the list's own query, in time order when `ordered`
 * (which leaves out documents without a time).
 */
export function messagesQueryBody(userPath: string, { ordered = false } = {}): string {
  return JSON.stringify({
    structuredQuery: {
      from: [{ collectionId: 'Message' }],
      where: {
        fieldFilter: {
          field: { fieldPath: 'ref' },
          op: 'EQUAL',
          value: { referenceValue: userPath },
        },
      },
      ...(ordered ? { orderBy: [{ field: { fieldPath: 'time' } }] } : {}),
    },
  });
}
