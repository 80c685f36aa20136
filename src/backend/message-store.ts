// Writing one question and its answer as a new "Message" document under the asking user.
import { docById, newDoc, writeCounted } from './firebase/store';
import { serverNow } from './server-clock';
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

/** The store's day of `time`: whole days since the epoch, in UTC, as the access rules count. */
export const storeDay = (time: Date): string => String(Math.floor(time.getTime() / 86_400_000));

/**
 * The Message and the day's count of the account's Messages, in one write: the store takes a
 * Message only with its count. A refusal is tried once more a second later: another device of
 * the account may have written in the same second, or the day may have just turned.
 */
export async function storeMessage(id: string, m: NewMessage): Promise<void> {
  const data = createMessageRecordData({
    message: m.answer,
    question: m.question,
    ref: docById(UsersRecord.collection(), m.uid),
    time: m.time,
    followUpOf:
      m.followUpOf === undefined ? undefined : docById(MessageRecord.collection(), m.followUpOf),
  });
  const write = () =>
    writeCounted(docById(MessageRecord.collection(), id), data, [
      'writeLimits',
      m.uid,
      'days',
      storeDay(serverNow()),
    ]);
  try {
    await write();
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'permission-denied') throw err;
    await new Promise((r) => setTimeout(r, 1_100));
    await write();
  }
}
