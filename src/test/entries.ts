// Entries made up for the tests of the list and its pages: each at its own minute of a day.
import { MessageRecord } from '../backend/schema/message-record';

/** An entry at `minute` past midnight of 1 January 2026, its id "m<minute>" unless given. */
export const entryAt = (minute: number, id = `m${minute}`): MessageRecord =>
  MessageRecord.create((b) =>
    b.update({
      question: id,
      time: new Date(Date.UTC(2026, 0, 1, 0, minute)),
      wvRef: { id } as never,
    }),
  );
