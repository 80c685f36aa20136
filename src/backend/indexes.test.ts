import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

interface IndexFile {
  indexes: {
    collectionGroup: string;
    queryScope: string;
    fields: { fieldPath: string; order?: string }[];
  }[];
  fieldOverrides: { collectionGroup: string; fieldPath: string; indexes: unknown[] }[];
}

// The jar emulator does not enforce indexes, so the file is checked on its own.
it('holds the composite index of the message query and exempts the long texts', () => {
  const file = JSON.parse(readFileSync('firestore.indexes.json', 'utf8')) as IndexFile;
  expect(file.indexes).toContainEqual({
    collectionGroup: 'Message',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'ref', order: 'ASCENDING' },
      { fieldPath: 'time', order: 'ASCENDING' },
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
