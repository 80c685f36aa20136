// Conversion between the app's values and the store's: maps in, maps out, order kept.
import { colord, extend } from 'colord';
import namesPlugin from 'colord/plugins/names';
import { LatLng } from '../../shared/lat-lng';
import {
  isDocRef,
  isGeoPoint,
  isTimestamp,
  makeGeoPoint,
  type DocRef,
  type GeoPoint,
  type StoreDocument,
} from '../firebase/store';

extend([namesPlugin]);

export type DataMap = Record<string, unknown>;

/** The key under which a map read from the store carries its document's reference. */
export const DOC_REF_FIELD = 'Document__Reference__Field';
const UTIL_DATA_KEY = 'firestoreUtilData';

/** A value that carries no data and never reaches the store. */
export class FirestoreUtilData {
  equals(other: unknown): boolean {
    return other instanceof FirestoreUtilData;
  }
  hashCode(): number {
    return 0;
  }
  toString(): string {
    return 'FirestoreUtilData()';
  }
}

/** An RGBA colour, each channel 0 to 255. */
export class Color {
  constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
    readonly a = 255,
  ) {}
  equals(o: unknown): boolean {
    return (
      o instanceof Color && o.r === this.r && o.g === this.g && o.b === this.b && o.a === this.a
    );
  }
}

export const isPlainMap = (v: unknown): v is DataMap => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

export const toGeoPoint = (p: LatLng): GeoPoint => makeGeoPoint(p.lat, p.lng);
export const toLatLng = (g: GeoPoint): LatLng => new LatLng(g.latitude, g.longitude);

/** A list whose first element fixes its conversion: every element must then be of that kind. */
function convertList<T>(
  value: unknown[],
  is: (v: unknown) => v is T,
  kind: string,
  convert: (v: T) => unknown,
): unknown[] {
  return value.map((v, i) => {
    if (!is(v)) throw new TypeError(`list element ${i} is not a ${kind} like the first one`);
    return convert(v);
  });
}

const firstIs = <T>(v: unknown, is: (x: unknown) => x is T): v is unknown[] =>
  Array.isArray(v) && v.length > 0 && is(v[0]);
const isLatLng = (v: unknown): v is LatLng => v instanceof LatLng;

export function mapToFirestore(data: DataMap): DataMap {
  const out: DataMap = {};
  for (const [key, original] of Object.entries(data)) {
    if (key === UTIL_DATA_KEY) continue;
    let v: unknown = original;
    if (isLatLng(v)) v = toGeoPoint(v);
    if (firstIs(v, isLatLng)) v = convertList(v, isLatLng, 'LatLng', toGeoPoint);
    if (isPlainMap(v)) v = mapToFirestore(v);
    if (firstIs(v, isPlainMap)) v = convertList(v, isPlainMap, 'map', mapToFirestore);
    out[key] = v;
  }
  return out;
}

export function mapFromFirestore(data: DataMap): DataMap {
  mergeNestedFields(data);
  const out: DataMap = {};
  for (const [key, original] of Object.entries(data)) {
    if (key === UTIL_DATA_KEY) continue;
    let v: unknown = original;
    if (isTimestamp(v)) v = v.toDate();
    if (firstIs(v, isTimestamp)) v = convertList(v, isTimestamp, 'timestamp', (t) => t.toDate());
    if (isGeoPoint(v)) v = toLatLng(v);
    if (firstIs(v, isGeoPoint)) v = convertList(v, isGeoPoint, 'geographic point', toLatLng);
    if (isPlainMap(v)) v = mapFromFirestore(v);
    if (firstIs(v, isPlainMap)) v = convertList(v, isPlainMap, 'map', mapFromFirestore);
    out[key] = v;
  }
  return out;
}

/** Folds dotted keys ("a.b") into nested maps, in place, and returns the same map. */
export function mergeNestedFields(data: DataMap): DataMap {
  const dotted = Object.entries(data).filter(([k]) => k.includes('.'));
  const names: string[] = [];
  for (const [k] of dotted) {
    const name = k.slice(0, k.indexOf('.'));
    if (!names.includes(name)) names.push(name);
  }
  for (const [k] of dotted) delete data[k];
  for (const name of names) {
    const inner: DataMap = {};
    for (const [k, v] of dotted) {
      const dot = k.indexOf('.');
      if (k.slice(0, dot) === name) inner[k.slice(dot + 1)] = v;
    }
    const merged = mergeNestedFields(inner);
    const existing = data[name];
    data[name] = { ...(isPlainMap(existing) ? existing : {}), ...merged };
  }
  for (const [k, v] of Object.entries(data)) {
    if (isPlainMap(v)) data[k] = mergeNestedFields(v);
  }
  return data;
}

/** A document's fields as the record readers expect them, with its own reference added. */
export function serializedData(doc: StoreDocument): DataMap {
  const fields = doc.data();
  if (fields === undefined) throw new Error(`document ${doc.ref.path} does not exist`);
  const out: DataMap = { ...mapFromFirestore(fields) };
  out[DOC_REF_FIELD] = doc.ref;
  return out;
}

/** Runs `compute`; a failure goes to `report` and gives absent. */
export function safeGet<T>(compute: () => T, report: (error: unknown) => void): T | undefined {
  try {
    return compute();
  } catch (err) {
    report(err);
    return undefined;
  }
}

/** Drops null entries at every depth, so that their fields keep the builder defaults. */
export function withoutNulls(data: DataMap): DataMap {
  const out: DataMap = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === null || v === undefined) continue;
    out[k] = isPlainMap(v) ? withoutNulls(v) : v;
  }
  return out;
}

// --- value converters -------------------------------------------------------------------

export interface ValueSerializer<T> {
  readonly kind: string;
  serialize(value: T): unknown;
  deserialize(stored: unknown): T;
}

const passThrough = <T>(kind: string, is: (v: unknown) => v is T): ValueSerializer<T> => ({
  kind,
  serialize: (v) => v,
  deserialize: (stored) => {
    if (!is(stored)) throw new TypeError(`expected a ${kind}, got ${describe(stored)}`);
    return stored;
  },
});

export function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Date) return 'a date-time';
  if (typeof v === 'object')
    return (v.constructor as { name?: string } | undefined)?.name ?? 'an object';
  return `${typeof v} ${JSON.stringify(v)}`;
}

const isDate = (v: unknown): v is Date => v instanceof Date;
const isUtilData = (v: unknown): v is FirestoreUtilData => v instanceof FirestoreUtilData;

export const DocumentReferenceSerializer = passThrough<DocRef>('document reference', isDocRef);
export const DateTimeSerializer = passThrough<Date>('date-time', isDate);
/** @public The described serializer of the store's point type; no record of the app has one. */
export const LatLngSerializer = passThrough<LatLng>('LatLng', isLatLng);
export const FirestoreUtilDataSerializer = passThrough<FirestoreUtilData>(
  'FirestoreUtilData',
  isUtilData,
);

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** @public The kit's colour text; no stored record has a colour. */
export const ColorSerializer: ValueSerializer<Color> = {
  kind: 'colour',
  serialize(c) {
    const pairs = [c.r, c.g, c.b, c.a].map(hex2);
    const short = pairs.every((p) => p[0] === p[1]);
    const shown = c.a === 255 ? pairs.slice(0, 3) : pairs;
    return '#' + shown.map((p) => (short ? p[0] : p)).join('');
  },
  deserialize(stored) {
    if (typeof stored !== 'string')
      throw new TypeError(`expected colour text, got ${describe(stored)}`);
    const parsed = colord(stored.trim());
    if (!parsed.isValid()) throw new TypeError(`"${stored}" is not a CSS colour`);
    const { r, g, b, a } = parsed.toRgb();
    return new Color(r, g, b, Math.round(a * 255));
  },
};

// --- records ----------------------------------------------------------------------------

export interface RecordSerializer<R> {
  readonly typeName: string;
  serialize(record: R): DataMap;
  deserialize(data: DataMap): R;
}

/** A record as the store should get it: serialised, then converted to the store's kinds. */
export function toFirestore<R>(serializer: RecordSerializer<R>, record: R): DataMap {
  return mapToFirestore(serializer.serialize(record));
}
