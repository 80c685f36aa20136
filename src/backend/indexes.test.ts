import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { LIST_QUERY } from './conversation';
import { CHAT_INDEXES } from './chats';

interface IndexFile {
  indexes: {
    collectionGroup: string;
    queryScope: string;
    fields: { fieldPath: string; order?: string }[];
  }[];
  fieldOverrides: { collectionGroup: string; fieldPath: string; indexes: unknown[] }[];
}

// The jar emulator does not enforce indexes, so the file is checked against the query the list
// runs: an equality on one field, ordered by another, needs a composite index of the two.
it('holds the composite index of the list query and exempts the long texts', () => {
  const file = JSON.parse(readFileSync('firestore.indexes.json', 'utf8')) as IndexFile;
  expect(file.indexes).toContainEqual({
    collectionGroup: LIST_QUERY.collection,
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: LIST_QUERY.equalField, order: 'ASCENDING' },
      { fieldPath: LIST_QUERY.orderField, order: 'ASCENDING' },
    ],
  });
  for (const field of ['message', 'question']) {
    expect(file.fieldOverrides).toContainEqual({
      collectionGroup: 'Message',
      fieldPath: field,
      indexes: [],
    });
  }
});

it("holds the composite indexes of the chats and of a chat's entries", () => {
  const file = JSON.parse(readFileSync('firestore.indexes.json', 'utf8')) as IndexFile;
  for (const index of CHAT_INDEXES) {
    expect(file.indexes).toContainEqual({
      collectionGroup: index.collectionGroup,
      queryScope: 'COLLECTION',
      fields: index.fields.map(([fieldPath, order]) => ({ fieldPath, order })),
    });
  }
});
