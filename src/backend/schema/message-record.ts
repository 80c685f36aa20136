import { collection, type CollectionHandle, type DocRef } from '../firebase/store';
import { emptyText, RecordBuilder, RecordSchema, type RecordOf } from './record';
import { toFirestore, type DataMap } from './serialization';
import { MessageStruct, messageStructSchema } from './structs/message-struct';

export interface MessageFields {
  /** The answer. */
  message?: string;
  time?: Date;
  /** The asking user's document in "users". */
  ref?: DocRef;
  datatypeMessage: MessageStruct;
  /** The question as typed. */
  question?: string;
  /** The Message this question followed up; absent for a question on its own. */
  followUpOf?: DocRef;
  /** The chat this entry belongs to; absent for an entry stored before there were chats. */
  chat?: DocRef;
  /** The ids of the kept photos the question was asked with, in order. */
  photos?: readonly string[];
  wvRef?: DocRef;
}

export type MessageRecord = RecordOf<MessageFields>;
export type MessageRecordBuilder = RecordBuilder<MessageFields>;

export const messageRecordSchema = new RecordSchema<MessageFields>('MessageRecord', [
  { name: 'message', stored: 'message', kind: 'text', initial: emptyText },
  { name: 'time', stored: 'time', kind: 'dateTime' },
  { name: 'ref', stored: 'ref', kind: 'ref' },
  {
    name: 'datatypeMessage',
    stored: 'datatypeMessage',
    kind: 'struct',
    struct: messageStructSchema as unknown as RecordSchema<object>,
    neverAbsent: true,
  },
  { name: 'question', stored: 'question', kind: 'text', initial: emptyText },
  { name: 'followUpOf', stored: 'followUpOf', kind: 'ref' },
  { name: 'chat', stored: 'chat', kind: 'ref' },
  { name: 'photos', stored: 'photos', kind: 'ids' },
  { name: 'wvRef', stored: 'Document__Reference__Field', kind: 'ref' },
]);

export const MessageRecord = {
  serializer: messageRecordSchema,
  collection: (): CollectionHandle => collection('Message'),
  create: (update?: (b: MessageRecordBuilder) => void): MessageRecord =>
    messageRecordSchema.create(update),
  builder: (from?: MessageRecord): MessageRecordBuilder =>
    new RecordBuilder(messageRecordSchema, from),
};

/**
 * The map for a new "Message" document: "message", "time", "ref", "question" as given, and
 * "followUpOf" only for a follow-up, "chat" for the chat it belongs to, "photos" for a question
 * asked with photos.
 */
export function createMessageRecordData(values: {
  message?: string;
  time?: Date;
  ref?: DocRef;
  question?: string;
  followUpOf?: DocRef;
  chat?: DocRef;
  photos?: readonly string[];
}): DataMap {
  const record = messageRecordSchema.create((b) =>
    b
      .update({ message: values.message, time: values.time, ref: values.ref })
      .set('datatypeMessage', MessageStruct.builder())
      .update({ question: values.question, followUpOf: values.followUpOf, chat: values.chat })
      .update({ photos: values.photos?.length ? values.photos : undefined }),
  );
  return addMessageStructData(toFirestore(messageRecordSchema, record));
}

/** The nested struct is not kept in the store: the flat fields carry the same data. */
export function addMessageStructData(data: DataMap): DataMap {
  delete data.datatypeMessage;
  return data;
}
