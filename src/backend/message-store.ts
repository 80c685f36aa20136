// Writing one question and its answer as a new "Message" document under the asking user.
import { docById, newDoc, storeDay, writeCounted } from './firebase/store';
import { serverNow } from './server-clock';
import { createMessageRecordData, MessageRecord } from './schema/message-record';
import { UsersRecord } from './schema/users-record';
import { chatRef, chatWritesFor, noteChatChange } from './chats';

export interface NewMessage {
  question: string;
  answer: string;
  /** The asking user. */
  uid: string;
  time: Date;
  /** The id of the entry this question followed up. */
  followUpOf?: string;
  /** The chat it belongs to; `title` given when this is its first entry, which makes it. */
  chat?: { id: string; title?: string };
  /** The ids of the kept photos it was asked with. */
  photos?: readonly string[];
}

/** A fresh document id, known before the write so the list can tell when the entry is in. */
export const newMessageId = (): string => newDoc(MessageRecord.collection()).id;

/** The writes of this device, one after another: two at once would refuse each other. */
let writing: Promise<unknown> = Promise.resolve();
/** The chats whose first entry this device has stored. */
const madeChats = new Set<string>();
/** How often a refused write is tried, a second apart, before it counts as failed. */
const TRIES = 3;

/**
 * The Message and the day's count of the account's Messages, in one write: the store takes a
 * Message only with its count, and at most one a second. This device's writes go one at a
 * time; a refusal is tried again a second later, twice: another device of the account may have
 * written in the same second, or the day may have just turned.
 */
export function storeMessage(id: string, m: NewMessage): Promise<void> {
  const run = writing.then(() => storeNow(id, m));
  writing = run.catch(() => undefined);
  return run;
}

async function storeNow(id: string, m: NewMessage): Promise<void> {
  const data = createMessageRecordData({
    message: m.answer,
    question: m.question,
    ref: docById(UsersRecord.collection(), m.uid),
    time: m.time,
    followUpOf:
      m.followUpOf === undefined ? undefined : docById(MessageRecord.collection(), m.followUpOf),
    chat: m.chat && chatRef(m.chat.id),
    photos: m.photos,
  });
  // A chat this device made already (its first entry went before this one, perhaps while this
  // question was answered) is only moved on.
  const made = m.chat?.title !== undefined && madeChats.has(m.chat.id);
  const chat = m.chat ? chatWritesFor(m.uid, made ? { id: m.chat.id } : m.chat, id, m.time) : [];
  const write = () =>
    writeCounted(
      docById(MessageRecord.collection(), id),
      data,
      ['writeLimits', m.uid, 'days', storeDay(serverNow())],
      chat,
    );
  for (let tried = 1; ; tried++) {
    try {
      await write();
      if (m.chat) {
        madeChats.add(m.chat.id);
        noteChatChange(m.chat.id);
      }
      return;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'permission-denied' || tried >= TRIES) throw err;
      await new Promise((r) => setTimeout(r, 1_100));
    }
  }
}
