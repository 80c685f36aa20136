/*
 * Checks the conversions between the app's values and the store's, using the store library's own
 * GeoPoint and Timestamp classes as inputs and expected results. Dotted-key folding is tested
 * first, since reading a map depends on it, then both directions of the map conversion and the
 * mixed lists they reject. Value equality of points, colour text and the guarded `safeGet` follow.
 * Most cases are table rows of a label or input and its expected result, and the tests need no set
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import { GeoPoint, Timestamp } from 'firebase/firestore';
import { LatLng } from '../../shared/lat-lng';
import {
  Color,
  ColorSerializer,
  FirestoreUtilData,
  mapFromFirestore,
  mapToFirestore,
  mergeNestedFields,
  safeGet,
} from './serialization';

describe('mergeNestedFields', () => {
  it('folds dotted keys into nested maps, keeping places and order', () => {
    const data = { 'a.b': 1, 'a.c.d': 2, a: { x: 0 }, e: 3 };
    const out = mergeNestedFields(data);
    // The same object must come back, because mapFromFirestore ignores the return value and relies
    // on the change in place. toEqual ignores key order, hence the separate Object.keys checks.
    expect(out).toBe(data);
    expect(out).toEqual({ a: { x: 0, b: 1, c: { d: 2 } }, e: 3 });
    expect(Object.keys(out)).toEqual(['a', 'e']);
    expect(Object.keys(out.a as object)).toEqual(['x', 'b', 'c']);
  });

  it('replaces a non-map value under a dotted field name by a map of the dotted entries', () => {
    // The 5 is not a map, so it is dropped rather than merged.
    expect(mergeNestedFields({ a: 5, 'a.b': 1 })).toEqual({ a: { b: 1 } });
  });

  it('puts a new field name at the end and merges nested maps without dots in turn', () => {
    // "n.m" is deleted before "n" is added, so "n" lands after "k" although its dotted key came
    // earlier.
    const out = mergeNestedFields({ z: { 'p.q': 1 }, 'n.m': 2, k: 1 });
    expect(out).toEqual({ z: { p: { q: 1 } }, k: 1, n: { m: 2 } });
    expect(Object.keys(out)).toEqual(['z', 'k', 'n']);
  });
});

describe('mapToFirestore and mapFromFirestore', () => {
  const when = new Date('2024-03-03T16:07:00Z');

  it.each([
    ['a point', { p: new LatLng(1.5, -2) }, { p: new GeoPoint(1.5, -2) }],
    [
      'a list of points',
      { l: [new LatLng(1, 2), new LatLng(3, 4)] },
      { l: [new GeoPoint(1, 2), new GeoPoint(3, 4)] },
    ],
    [
      'a nested point',
      { m: { p: new LatLng(0, 1), firestoreUtilData: new FirestoreUtilData() } },
      { m: { p: new GeoPoint(0, 1) } },
    ],
    [
      'a list of maps',
      { l: [{ p: new LatLng(5, 6), firestoreUtilData: 1 }] },
      { l: [{ p: new GeoPoint(5, 6) }] },
    ],
    ['empty lists and texts', { e: [], t: ['a', 'b'], d: when }, { e: [], t: ['a', 'b'], d: when }],
  ])('writes %s', (_name, input, expected) => {
    // The utility entry is added to each row to show that it is dropped by its key; the row with
    // the value 1 shows that the value's type does not matter.
    expect(mapToFirestore({ firestoreUtilData: new FirestoreUtilData(), ...input })).toEqual(
      expected,
    );
  });

  it.each([
    ['a timestamp', { time: Timestamp.fromDate(when) }, { time: when }],
    [
      'a list of timestamps',
      { l: [Timestamp.fromDate(when), Timestamp.fromMillis(0)] },
      { l: [when, new Date(0)] },
    ],
    ['a point', { p: new GeoPoint(1, 2) }, { p: new LatLng(1, 2) }],
    [
      'nested values and dotted keys',
      { 'm.t': Timestamp.fromDate(when), m: { firestoreUtilData: 1 } },
      { m: { t: when } },
    ],
    ['empty lists and texts', { e: [], t: ['x'] }, { e: [], t: ['x'] }],
  ])('reads %s', (_name, input, expected) => {
    // Spreading gives the reader a fresh top-level map. Folding deletes dotted keys in place and
    // would otherwise alter the row itself.
    expect(mapFromFirestore({ ...input, firestoreUtilData: new FirestoreUtilData() })).toEqual(
      expected,
    );
  });

  // The first element fixes the conversion, so a later element of another kind must throw rather
  // than leave a half-converted list. The calls are wrapped in functions so that the error is
  // raised inside expect.
  it.each([
    ['write', () => mapToFirestore({ l: [new LatLng(1, 2), 'x'] })],
    ['write maps', () => mapToFirestore({ l: [{}, 3] })],
    ['read', () => mapFromFirestore({ l: [Timestamp.now(), 'x'] })],
    ['read points', () => mapFromFirestore({ l: [new GeoPoint(1, 1), new Date()] })],
  ])('a mixed list fails the %s', (_name, run) => {
    expect(run).toThrow(TypeError);
  });
});

describe('LatLng', () => {
  it('compares and hashes by value, and never equals a store point', () => {
    const a = new LatLng(52.1, 4.3);
    expect(a.equals(new LatLng(52.1, 4.3))).toBe(true);
    expect(a.hashCode()).toBe(new LatLng(52.1, 4.3).hashCode());
    expect(a.equals(new LatLng(52.1, 4.4))).toBe(false);
    expect(a.equals(new GeoPoint(52.1, 4.3))).toBe(false);
    // NaN equals nothing, itself included, so a point holding it does not equal another built from
    // the same numbers.
    expect(new LatLng(NaN, 0).equals(new LatLng(NaN, 0))).toBe(false);
    expect(a.toString()).toBe('LatLng(lat: 52.1, lng: 4.3)');
  });
});

describe('ColorSerializer', () => {
  // The short form needs both digits of each of the four pairs to match. Alpha 0x80 breaks that
  // and forces eight digits, while 0x44 allows "#1234"; alpha 255 is left out of the text.
  it.each([
    [new Color(255, 0, 0), '#f00'],
    [new Color(0x1a, 0x2b, 0x3c), '#1a2b3c'],
    [new Color(255, 0, 0, 0x80), '#ff000080'],
    [new Color(0x11, 0x22, 0x33, 0x44), '#1234'],
  ])('writes %o as %s', (color, text) => {
    expect(ColorSerializer.serialize(color)).toBe(text);
  });

  // Alpha 0.5 becomes 0.5 * 255 = 127.5, rounded to 128. The padded row needs the trim, and the
  // named colour needs colord's names plugin.
  it.each([
    [' #f00 ', new Color(255, 0, 0)],
    ['rgb(26, 43, 60)', new Color(26, 43, 60)],
    ['rgba(255, 0, 0, 0.5)', new Color(255, 0, 0, 128)],
    ['hsl(120, 100%, 50%)', new Color(0, 255, 0)],
    ['rebeccapurple', new Color(102, 51, 153)],
  ])('reads %s', (text, color) => {
    expect(ColorSerializer.deserialize(text).equals(color)).toBe(true);
  });

  it('fails on text that is no colour, and on a value that is no text', () => {
    // The two calls fail at different checks: the text is rejected by colord's parse, the number
    // before parsing starts.
    expect(() => ColorSerializer.deserialize('not-a-colour')).toThrow();
    expect(() => ColorSerializer.deserialize(12)).toThrow();
  });
});

describe('safeGet', () => {
  it('reports a failure once and gives absent; a success never reports', () => {
    const report = vi.fn();
    expect(
      safeGet(() => {
        throw new Error('boom');
      }, report),
    ).toBeUndefined();
    expect(report).toHaveBeenCalledTimes(1);
    expect(safeGet(() => 7, report)).toBe(7);
    // The count stays at 1 from the failure above, which shows that the successful call did not
    // report.
    expect(report).toHaveBeenCalledTimes(1);
  });
});
