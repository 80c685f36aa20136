// Writing one question and its answer as a new "Message" document under the asking user.
import { docById, newDoc, setDocument } from './firebase/store';
import { createMessageRecordData, MessageRecord } from './schema/message-record';
import { UsersRecord } from './schema/users-record';

export interface NewMessage {
  question: string;
  answer: string;
  /** The asking user. */
  uid: string;
  time: Date;
  /** The id of the entry this question followed up. */
  followUpOf?: string;
}

/** A fresh document id, known before the write so the list can tell when the entry is in. */
export const newMessageId = (): string => newDoc(MessageRecord.collection()).id;

export function storeMessage(id: string, m: NewMessage): Promise<void> {
  return setDocument(
    docById(MessageRecord.collection(), id),
    createMessageRecordData({
      message: m.answer,
      question: m.question,
      ref: docById(UsersRecord.collection(), m.uid),
      time: m.time,
      followUpOf:
        m.followUpOf === undefined ? undefined : docById(MessageRecord.collection(), m.followUpOf),
    }),
  );
}
