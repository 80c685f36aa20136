/*
 * Defines the saved-message record: its field types, the schema that maps them to stored keys, and
 * an object of the same name as the type for creating and building records.
 */
import type { DocRef } from '../firebase/store';
import { emptyText, RecordBuilder, RecordSchema, type RecordOf } from './record';

export interface SaveFields {
  message?: string;
  time?: Date;
  wvRef?: DocRef;
}

export type SaveRecord = RecordOf<SaveFields>;
export type SaveRecordBuilder = RecordBuilder<SaveFields>;

/**
 * The key of `wvRef` must equal DOC_REF_FIELD, under which serializedData adds a document's own
 * reference.
 */
export const saveRecordSchema = new RecordSchema<SaveFields>('SaveRecord', [
  { name: 'message', stored: 'message', kind: 'text', initial: emptyText },
  { name: 'time', stored: 'time', kind: 'dateTime' },
  { name: 'wvRef', stored: 'Document__Reference__Field', kind: 'ref' },
]);

export const SaveRecord = {
  serializer: saveRecordSchema,
  create: (update?: (b: SaveRecordBuilder) => void): SaveRecord => saveRecordSchema.create(update),
  builder: (from?: SaveRecord): SaveRecordBuilder => new RecordBuilder(saveRecordSchema, from),
};
