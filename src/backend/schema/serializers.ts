// The registry every conversion uses: the record serializers and the value converters.
import { messageRecordSchema } from './message-record';
import { saveRecordSchema } from './save-record';
import { messageStructSchema } from './structs/message-struct';
import { usersRecordSchema } from './users-record';
import {
  ColorSerializer,
  DateTimeSerializer,
  DocumentReferenceSerializer,
  FirestoreUtilDataSerializer,
  LatLngSerializer,
  toFirestore,
} from './serialization';

/**
 * The record entries are the schema objects themselves, so `SaveRecord.serializer` and
 * `serializers.records.SaveRecord` are one object. `as const` makes the registry read-only for the
 * type checker alone; nothing is frozen at run time.
 */
export const serializers = {
  records: {
    MessageRecord: messageRecordSchema,
    MessageStruct: messageStructSchema,
    SaveRecord: saveRecordSchema,
    UsersRecord: usersRecordSchema,
  },
  values: {
    DocumentReferenceSerializer,
    DateTimeSerializer,
    LatLngSerializer,
    FirestoreUtilDataSerializer,
    ColorSerializer,
  },
  toFirestore,
} as const;
