/*
 * Exercises the record schemas in both directions and as values. Reads go through `read`, which
 * converts the store's kinds before a schema deserialises the map; writes go through the functions
 * that build new documents, whose maps are compared by content and by key order. Further tests
 * build records directly to check equality, hashing, builders, printing and serialising. The last
 * group pins `jenkinsHash` to fixed numbers, so a change to its arithmetic shows up apart from the
 * records that use hashes.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from 'firebase/firestore';
import { refTo } from '../../test/offline-store';
import { jenkinsHash } from './record';
import { createMessageRecordData, MessageRecord } from './message-record';
import { FirestoreUtilData, mapFromFirestore } from './serialization';
import { MessageStruct } from './structs/message-struct';
import { createUsersRecordData, UsersRecord } from './users-record';
import { SaveRecord } from './save-record';

/**
 * Conversion has to come first: it turns a Timestamp into the Date that a time field accepts. It
 * also folds dotted keys in place, so the map passed as `stored` may itself be changed.
 */
const read = <R>(
  serializer: { deserialize(d: Record<string, unknown>): R },
  stored: Record<string, unknown>,
) => serializer.deserialize(mapFromFirestore(stored));

describe('reading stored documents', () => {
  it('gives defaults for missing and null fields', () => {
    const user = read(UsersRecord.serializer, { email: 'a@b.c' });
    expect(user.uid).toBe('');
    expect(user.displayName).toBe('');
    // The schema declares no initial value for this field, so it stays undefined where the text
    // fields fall back to ''.
    expect(user.createdTime).toBeUndefined();
    const message = read(MessageRecord.serializer, { message: null, question: 'q' });
    expect(message.message).toBe('');
    expect(message.question).toBe('q');
    expect(message.datatypeMessage.equals(MessageStruct.create())).toBe(true);
  });

  it('reads times as date-times, references as references, and a nested struct', () => {
    const at = new Date('2024-01-05T14:30:00');
    // The `unknown` key must be passed over without an error, so a document may hold fields that
    // the schema doesn't name. The struct's own time is converted too, because mapFromFirestore
    // descends into plain maps.
    const m = read(MessageRecord.serializer, {
      message: 'a',
      time: Timestamp.fromDate(at),
      ref: refTo('users/u1'),
      datatypeMessage: { question: 'inner', time: Timestamp.fromDate(at) },
      unknown: 42,
    });
    expect(m.time).toEqual(at);
    expect(m.ref?.path).toBe('users/u1');
    expect(m.datatypeMessage.question).toBe('inner');
  });

  it.each([
    ['a number under "message"', MessageRecord.serializer, { message: 5 }],
    ['text under "time"', MessageRecord.serializer, { time: 'yesterday' }],
    ['text under "ref"', MessageRecord.serializer, { ref: 'users/u1' }],
    ['a list under "datatypeMessage"', MessageRecord.serializer, { datatypeMessage: [] }],
    ['a boolean under "uid"', UsersRecord.serializer, { uid: true }],
    ['a number under "created_time"', UsersRecord.serializer, { created_time: 12 }],
  ])('fails on %s', (_name, serializer, stored) => {
    // Each of these wrong values passes through mapFromFirestore unchanged, even the empty list,
    // so the TypeError has to come from the schema. The cast only lets one call accept both
    // serializer types.
    expect(() => read(serializer as typeof MessageRecord.serializer, stored)).toThrow(TypeError);
  });
});

describe('the maps of new documents', () => {
  it('holds only the given user values, in stored order', () => {
    const created = new Date('2024-06-01T08:00:00');
    // toEqual overlooks keys holding undefined but not an '' under `email`, so this fails if the
    // text defaults leak into a new document.
    expect(createUsersRecordData({ uid: 'u1', createdTime: created })).toEqual({
      uid: 'u1',
      created_time: created,
    });
    const full = createUsersRecordData({
      phoneNumber: '+1',
      uid: 'u',
      email: 'e@x.io',
      displayName: 'N',
      photoUrl: 'https://p',
      createdTime: created,
    });
    // The values above are passed in another order on purpose: the keys must follow the schema's
    // field list, not the caller's object. toEqual would not notice a changed order, hence the
    // comparison of key arrays.
    expect(Object.keys(full)).toEqual([
      'email',
      'display_name',
      'photo_url',
      'uid',
      'created_time',
      'phone_number',
    ]);
  });

  it('gives a message exactly "message", "time", "ref", "question", never the struct or own reference', () => {
    const time = new Date();
    const ref = refTo('users/u1');
    const data = createMessageRecordData({ question: 'q', message: 'a', ref, time });
    // The input starts with `question` and the output ends with it, so the order comes from the
    // schema. `datatypeMessage` must be missing although a record has a default struct.
    expect(Object.keys(data)).toEqual(['message', 'time', 'ref', 'question']);
    expect(data.ref).toBe(ref);
    expect(data.time).toBe(time);
    expect(createMessageRecordData({})).toEqual({});
  });
});

describe('records as values', () => {
  const at = new Date('2024-01-05T14:30:00');
  // Each call builds a new record and asks for the reference again; only the Date `at` is shared
  // between them.
  const make = (question: string) =>
    MessageRecord.create((b) =>
      b.update({ message: 'm', question, time: at, ref: refTo('users/u1') }),
    );

  it('are equal field by field and hash alike', () => {
    expect(make('q').equals(make('q'))).toBe(true);
    expect(make('q').hashCode()).toBe(make('q').hashCode());
    expect(make('q').equals(make('other'))).toBe(false);
    // Unequal records may share a hash in general; this holds for these two texts and guards
    // against a hash that ignores `question`.
    expect(make('q').hashCode()).not.toBe(make('other').hashCode());
    expect(
      SaveRecord.create((b) => b.update({ message: 'm' })).equals(
        MessageRecord.create((b) => b.update({ message: 'm' })),
      ),
    ).toBe(false);
  });

  it('are frozen, and a builder made from one copies it on first change', () => {
    const original = make('q');
    expect(Object.isFrozen(original)).toBe(true);
    const b = MessageRecord.builder(original);
    // Without a change, build hands back the very record it started from, so callers can compare
    // by identity to see that nothing was set.
    expect(b.build()).toBe(original);
    b.set('question', 'changed');
    const changed = b.build();
    expect(changed.question).toBe('changed');
    expect(original.question).toBe('q');
    expect(changed.datatypeMessage.equals(original.datatypeMessage)).toBe(true);
  });

  it('fail to build a struct without its util data, and say where from the record', () => {
    expect(() => MessageStruct.create((b) => b.set('firestoreUtilData', undefined))).toThrow(
      /Null field.*MessageStruct.*firestoreUtilData/,
    );
    // The struct goes in as an unfinished builder, so its failure surfaces while the record is
    // being created, and the message must name the outer type and field as well as the inner
    // field.
    expect(() =>
      MessageRecord.create((b) =>
        b.set('datatypeMessage', MessageStruct.builder().set('firestoreUtilData', undefined)),
      ),
    ).toThrow(/Nested field.*MessageRecord.*datatypeMessage.*firestoreUtilData/);
  });

  it('print their present fields, empty texts included', () => {
    const u = UsersRecord.create((b) => b.update({ uid: 'u1' }));
    expect(u.toString()).toBe(
      [
        'UsersRecord {',
        '  email=,',
        '  displayName=,',
        '  photoUrl=,',
        '  uid=u1,',
        '  phoneNumber=,',
        '}',
      ].join('\n'),
    );
    // Absent fields such as `time` and `ref` are left out, while '' prints as nothing after the
    // equals sign. Printing keeps the declared order, unlike serialising, which moves never-absent
    // fields to the front.
    expect(MessageRecord.create().toString()).toBe(
      [
        'MessageRecord {',
        '  message=,',
        '  datatypeMessage=MessageStruct {',
        '    question=,',
        '    answer=,',
        '    firestoreUtilData=FirestoreUtilData(),',
        '  },',
        '  question=,',
        '}',
      ].join('\n'),
    );
  });

  it('serialise never-absent fields first', () => {
    const map = MessageRecord.serializer.serialize(make('q'));
    // `firestoreUtilData` is still present at this stage; it is mapToFirestore that drops it
    // before a write.
    expect(Object.keys(map)).toEqual(['datatypeMessage', 'message', 'time', 'ref', 'question']);
    expect(Object.keys(map.datatypeMessage as object)[0]).toBe('firestoreUtilData');
    expect((map.datatypeMessage as Record<string, unknown>).firestoreUtilData).toBeInstanceOf(
      FirestoreUtilData,
    );
  });
});

describe('jenkinsHash', () => {
  // Fixed values, worked out apart from this code: a changed step changes them.
  it.each([
    [[], 0],
    [[1], 307143837],
    [[1, 2], 93096440],
    [[2, 1], 405401106],
    [[0x1fffffff], 97342612],
  ])('of %j is %i', (values, hash) => {
    expect(jenkinsHash(values)).toBe(hash);
  });

  it('takes negative field hashes as their 29 low bits', () => {
    // Keeping 29 low bits turns -5 into 0x1ffffffb, which is 536870907. The second case checks
    // that a further value mixes in correctly after a negative one.
    expect(jenkinsHash([-5])).toBe(519358178);
    expect(jenkinsHash([-5, 99])).toBe(391099503);
  });
});
