/*
 * Defines the user record and its ways in and out of the store. A document snapshot, watched or
 * read once, passes through serializedData, which converts the values and adds the document's
 * reference, and then through the schema. New documents go the other way, from given values
 * through a record to a store map.
 */
import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import {
  collection,
  readOnce,
  watchDocument,
  type CollectionHandle,
  type DocRef,
} from '../firebase/store';
import { emptyText, RecordBuilder, RecordSchema, type RecordOf } from './record';
import { serializedData, toFirestore, type DataMap } from './serialization';

export interface UsersFields {
  email?: string;
  displayName?: string;
  photoUrl?: string;
  uid?: string;
  createdTime?: Date;
  phoneNumber?: string;
  /**
   * The document's own reference, added on reading and not a stored user value, so
   * createUsersRecordData doesn't accept it.
   */
  wvRef?: DocRef;
}

export type UsersRecord = RecordOf<UsersFields>;
export type UsersRecordBuilder = RecordBuilder<UsersFields>;

/**
 * The order here is the key order of new documents. `stored` is the key in the database: changing
 * one would leave existing documents' values unread under the old key.
 */
export const usersRecordSchema = new RecordSchema<UsersFields>('UsersRecord', [
  { name: 'email', stored: 'email', kind: 'text', initial: emptyText },
  { name: 'displayName', stored: 'display_name', kind: 'text', initial: emptyText },
  { name: 'photoUrl', stored: 'photo_url', kind: 'text', initial: emptyText },
  { name: 'uid', stored: 'uid', kind: 'text', initial: emptyText },
  { name: 'createdTime', stored: 'created_time', kind: 'dateTime' },
  { name: 'phoneNumber', stored: 'phone_number', kind: 'text', initial: emptyText },
  { name: 'wvRef', stored: 'Document__Reference__Field', kind: 'ref' },
]);

export const UsersRecord = {
  serializer: usersRecordSchema,
  collection: (): CollectionHandle => collection('users'),
  create: (update?: (b: UsersRecordBuilder) => void): UsersRecord =>
    usersRecordSchema.create(update),
  builder: (from?: UsersRecord): UsersRecordBuilder => new RecordBuilder(usersRecordSchema, from),
  /** The live record of one user document; a missing or unreadable one errors the sequence. */
  getDocument: (ref: DocRef): Observable<UsersRecord> =>
    watchDocument(ref).pipe(map((snap) => usersRecordSchema.deserialize(serializedData(snap)))),
  // The promise rejects when the document is missing, since serializedData throws without fields,
  // or when a field has the wrong kind.
  getDocumentOnce: async (ref: DocRef): Promise<UsersRecord> =>
    usersRecordSchema.deserialize(serializedData(await readOnce(ref))),
};

/** The map for a new users document: only the values given, in stored order. */
export function createUsersRecordData(values: Omit<UsersFields, 'wvRef'>): DataMap {
  // Every field is passed on even when undefined: an explicit undefined clears the '' default,
  // whereas leaving the key out would keep it and write an empty text.
  const record = usersRecordSchema.create((b) =>
    b.update({
      email: values.email,
      displayName: values.displayName,
      photoUrl: values.photoUrl,
      uid: values.uid,
      createdTime: values.createdTime,
      phoneNumber: values.phoneNumber,
    }),
  );
  return toFirestore(usersRecordSchema, record);
}
