/*
 * Defines the struct nested in message records: its fields, its schema, and an object for creating
 * and building values of it.
 */
import { emptyText, newUtilData, RecordBuilder, RecordSchema, type RecordOf } from '../record';
import type { FirestoreUtilData } from '../serialization';

export interface MessageStructFields {
  question?: string;
  answer?: string;
  time?: Date;
  /**
   * Required, unlike the others: building fails when it is undefined. Conversion drops this key
   * both on writing and on reading, so a struct read from the store gets its value from `initial`
   * in the schema.
   */
  firestoreUtilData: FirestoreUtilData;
}

export type MessageStruct = RecordOf<MessageStructFields>;
export type MessageStructBuilder = RecordBuilder<MessageStructFields>;

export const messageStructSchema = new RecordSchema<MessageStructFields>('MessageStruct', [
  { name: 'question', stored: 'question', kind: 'text', initial: emptyText },
  { name: 'answer', stored: 'answer', kind: 'text', initial: emptyText },
  { name: 'time', stored: 'time', kind: 'dateTime' },
  {
    name: 'firestoreUtilData',
    stored: 'firestoreUtilData',
    kind: 'utilData',
    initial: newUtilData,
    neverAbsent: true,
  },
]);

export const MessageStruct = {
  serializer: messageStructSchema,
  create: (update?: (b: MessageStructBuilder) => void): MessageStruct =>
    messageStructSchema.create(update),
  builder: (from?: MessageStruct): MessageStructBuilder =>
    new RecordBuilder(messageStructSchema, from),
};
