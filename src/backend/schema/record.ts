// The shared machinery of the stored record types: immutable values made through builders,
// with value equality, a 29-bit hash, a readable text form and a serializer.
import { isDocRef, sameDocument, type DocRef } from '../firebase/store';
import { numberHash } from '../../shared/lat-lng';
import {
  DateTimeSerializer,
  DocumentReferenceSerializer,
  FirestoreUtilData,
  FirestoreUtilDataSerializer,
  describe,
  isPlainMap,
  withoutNulls,
  type DataMap,
  type RecordSerializer,
} from './serialization';

/**
 * The kind picks the branch in serialize, readValue and valuesEqual, so a new kind needs a case in
 * each of the three. Hashing and the text form look at the runtime value instead, apart from
 * structs in the text form.
 */
export type FieldKind = 'text' | 'dateTime' | 'ref' | 'utilData' | 'struct' | 'ids';

/**
 * `name` is the property on the built record and `stored` the key in the serialised map. They may
 * differ: the message schema's wvRef is stored under Document__Reference__Field.
 */
export interface FieldSpec {
  name: string;
  stored: string;
  kind: FieldKind;
  /** The builder's starting value; absent when none. */
  initial?: () => unknown;
  /** Always written, first, and never absent in a built record. */
  neverAbsent?: boolean;
  /** The nested record type of a struct field. */
  struct?: RecordSchema<object>;
}

/** What every record has beside its fields. */
export interface StoredRecord {
  readonly schema: RecordSchema<object>;
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

export type RecordOf<F extends object> = Readonly<F> & StoredRecord;

export class BuildError extends Error {}

/** Jenkins one-at-a-time steps on 29 bits, over the field hashes in order. */
export function jenkinsHash(values: number[]): number {
  // The masks keep h within 29 bits, and non-negative even when a field hash is negative; masking
  // before each left shift keeps the shift from overflowing. For [1], the loop gives 1, 1025, then
  // 1041, and the closing steps give 9369, 9373 and 307143837. The order of the values changes the
  // result.
  let h = 0;
  for (const v of values) {
    h = (h + v) & 0x1fffffff;
    h = (h + ((h & 0x7ffff) << 10)) & 0x1fffffff;
    h = h ^ (h >> 6);
  }
  h = (h + ((h & 0x3ffffff) << 3)) & 0x1fffffff;
  h = h ^ (h >> 11);
  return (h + ((h & 0x3fff) << 15)) & 0x1fffffff;
}

export function stringHash(s: string): number {
  let h = 0;
  // Math.imul and `| 0` wrap to a signed 32-bit number, so long texts stay exact integers. "ab"
  // gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

type Values = Record<string, unknown>;

export class RecordSchema<F extends object> implements RecordSerializer<RecordOf<F>> {
  private readonly proto: object;
  private readonly writeOrder: FieldSpec[];

  constructor(
    readonly typeName: string,
    readonly fields: FieldSpec[],
  ) {
    // Never-absent fields come first and the rest keep their declared order, which fixes the key
    // order of the serialised map. The message schema declares datatypeMessage fourth but writes
    // it first.
    this.writeOrder = [
      ...fields.filter((f) => f.neverAbsent),
      ...fields.filter((f) => !f.neverAbsent),
    ];
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const schema = this;
    // The methods sit on one prototype per schema, so a record's own keys are its fields alone. A
    // field must not be called schema, equals, hashCode or toString, since its value would hide
    // the member of that name.
    this.proto = {
      schema,
      equals(this: RecordOf<F>, other: unknown) {
        return schema.equal(this, other);
      },
      hashCode(this: RecordOf<F>) {
        return schema.hash(this);
      },
      toString(this: RecordOf<F>) {
        return schema.text(this, 0);
      },
    };
  }

  /** Makes a record: defaults, then `update` on a builder, then build. */
  create(update?: (b: RecordBuilder<F>) => void): RecordOf<F> {
    const b = new RecordBuilder(this);
    update?.(b);
    return b.build();
  }

  /** Freezes the fields into a record; the builder has checked them. */
  make(values: Values): RecordOf<F> {
    const record = Object.create(this.proto) as Values;
    // An absent field gets no own property, so a record never carries a key holding undefined. The
    // freeze below is shallow: a Date held in a field can still be changed through its own
    // methods.
    for (const f of this.fields) if (values[f.name] !== undefined) record[f.name] = values[f.name];
    return Object.freeze(record) as unknown as RecordOf<F>;
  }

  private read(record: unknown, name: string): unknown {
    return (record as Values)[name];
  }

  equal(a: RecordOf<F>, b: unknown): boolean {
    // Schemas are compared by identity, so two schemas with the same typeName and fields still
    // make unequal records.
    if (typeof b !== 'object' || b === null || (b as Partial<StoredRecord>).schema !== this)
      return false;
    return this.fields.every((f) =>
      valuesEqual(f.kind, this.read(a, f.name), this.read(b, f.name)),
    );
  }

  hash(r: RecordOf<F>): number {
    return jenkinsHash(this.fields.map((f) => valueHash(this.read(r, f.name))));
  }

  text(r: RecordOf<F>, depth: number): string {
    const pad = '  '.repeat(depth + 1);
    const lines = [`${this.typeName} {`];
    for (const f of this.fields) {
      const v = this.read(r, f.name);
      if (v === undefined) continue;
      // A nested record is rendered through its schema rather than toString, which would restart
      // at depth 0. At depth 0 fields are indented by two spaces and the closing brace by none;
      // one level down it is four and two.
      const shown =
        f.kind === 'struct' ? f.struct!.text(v as RecordOf<object>, depth + 1) : valueText(v);
      lines.push(`${pad}${f.name}=${shown},`);
    }
    lines.push(`${'  '.repeat(depth)}}`);
    return lines.join('\n');
  }

  serialize(record: RecordOf<F>): DataMap {
    const out: DataMap = {};
    for (const f of this.writeOrder) {
      const v = this.read(record, f.name);
      if (v === undefined) continue;
      switch (f.kind) {
        case 'text':
          out[f.stored] = v;
          break;
        case 'dateTime':
          out[f.stored] = DateTimeSerializer.serialize(v as Date);
          break;
        case 'ref':
          out[f.stored] = DocumentReferenceSerializer.serialize(v as DocRef);
          break;
        case 'utilData':
          out[f.stored] = FirestoreUtilDataSerializer.serialize(v as FirestoreUtilData);
          break;
        case 'struct':
          out[f.stored] = f.struct!.serialize(v as RecordOf<object>);
          break;
        case 'ids':
          // The list is copied, so changing the map later cannot reach the record's own list.
          out[f.stored] = [...(v as readonly string[])];
          break;
      }
    }
    return out;
  }

  /** Reads a map into a record; a value of the wrong kind fails the whole record. */
  deserialize(data: DataMap): RecordOf<F> {
    // Starting from a fresh builder lets a missing or null entry keep the field's initial value.
    // Keys that match no stored name are skipped, so extra data in a document does not fail the
    // read.
    const b = new RecordBuilder(this);
    for (const [key, value] of Object.entries(withoutNulls(data))) {
      const f = this.fields.find((x) => x.stored === key);
      if (!f) continue;
      try {
        b.set(f.name, readValue(f, value));
      } catch (err) {
        // Each level adds its own prefix, so a failure inside a struct reads as a path from the
        // outer type to the inner field. A BuildError from a nested record is wrapped here too,
        // while one from the final build below leaves as it is.
        throw new TypeError(
          `${this.typeName}.${f.name}: ${err instanceof Error ? err.message : String(err)}`,
          {
            cause: err,
          },
        );
      }
    }
    return b.build();
  }
}

/**
 * Nothing is coerced. A date must already be a Date, which is why mapFromFirestore has to turn
 * timestamps into dates first.
 */
function readValue(f: FieldSpec, value: unknown): unknown {
  switch (f.kind) {
    case 'text':
      if (typeof value !== 'string') throw new TypeError(`expected text, got ${describe(value)}`);
      return value;
    case 'dateTime':
      return DateTimeSerializer.deserialize(value);
    case 'ref':
      return DocumentReferenceSerializer.deserialize(value);
    case 'utilData':
      return FirestoreUtilDataSerializer.deserialize(value);
    case 'struct':
      if (!isPlainMap(value)) throw new TypeError(`expected a map, got ${describe(value)}`);
      return f.struct!.deserialize(value);
    case 'ids':
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
        throw new TypeError(`expected a list of ids, got ${describe(value)}`);
      }
      // An empty list passes the check above. The frozen copy cuts the tie to the list that was
      // read.
      return Object.freeze([...value]);
  }
}

function valuesEqual(kind: FieldKind, a: unknown, b: unknown): boolean {
  // Absent equals only absent, so a field with an empty text differs from one that was never set.
  if (a === undefined || b === undefined) return a === b;
  switch (kind) {
    case 'text':
      return a === b;
    case 'dateTime':
      return (a as Date).getTime() === (b as Date).getTime();
    case 'ref':
      return isDocRef(a) && isDocRef(b) && sameDocument(a, b);
    case 'utilData':
    case 'struct':
      return (a as { equals(o: unknown): boolean }).equals(b);
    case 'ids':
      return (a as string[]).join('/') === (b as string[]).join('/');
  }
}

function valueHash(v: unknown): number {
  if (v === undefined) return 0;
  if (typeof v === 'string') return stringHash(v);
  if (v instanceof Date) return numberHash(v.getTime());
  if (isDocRef(v)) return stringHash(v.path);
  return (v as { hashCode(): number }).hashCode();
}

function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Date) return v.toISOString();
  if (isDocRef(v)) return v.path;
  return String(v);
}

/**
 * Holds a record's fields while it is being made. It may hold the record it was made from;
 * the first read or write copies the fields out and forgets that record.
 */
export class RecordBuilder<F extends object> {
  /**
   * After construction either `record` or `values` is set, not both. fields() moves from the first
   * to the second, and build() moves back.
   */
  private record: RecordOf<F> | undefined;
  private values: Values | undefined;

  constructor(
    readonly schema: RecordSchema<F>,
    from?: RecordOf<F>,
  ) {
    if (from) {
      // No initial values are applied here, so a field absent in the source record stays absent.
      this.record = from;
    } else {
      this.values = {};
      for (const f of schema.fields) if (f.initial) this.values[f.name] = f.initial();
    }
  }

  private fields(): Values {
    if (this.record !== undefined) {
      const r = this.record as unknown as Values;
      this.values = {};
      for (const f of this.schema.fields) {
        const v = r[f.name];
        // Structs are unpacked into builders so that they can be edited while the source record
        // stays frozen.
        this.values[f.name] =
          f.kind === 'struct' && v !== undefined
            ? new RecordBuilder(f.struct!, v as RecordOf<object>)
            : v;
      }
      this.record = undefined;
    }
    return this.values!;
  }

  get<K extends keyof F & string>(name: K): unknown {
    const f = this.spec(name);
    const values = this.fields();
    // The new nested builder is stored, not just returned, so edits made through it reach the next
    // build.
    if (f.kind === 'struct' && values[name] === undefined)
      values[name] = new RecordBuilder(f.struct!);
    return values[name];
  }

  /** Sets a field; a struct field takes a record or a builder of its type. */
  set(name: string, value: unknown): this {
    // The name is checked before fields() runs, so an unknown name throws and leaves the builder
    // unchanged. A builder given as the value is kept itself, and later edits to it count until
    // this one is built.
    const f = this.spec(name);
    const v =
      f.kind === 'struct' && value !== undefined && !(value instanceof RecordBuilder)
        ? new RecordBuilder(f.struct!, value as RecordOf<object>)
        : value;
    this.fields()[name] = v;
    return this;
  }

  /** Updates several fields at once; keys given with `undefined` make the field absent. */
  update(patch: Partial<F>): this {
    // A key left out is untouched, but one present with undefined overrides the initial value.
    // createMessageRecordData without a message therefore yields no "message" key.
    for (const [k, v] of Object.entries(patch)) this.set(k, v);
    return this;
  }

  build(): RecordOf<F> {
    // With no read or write since the last build, the same record instance is returned.
    if (this.record !== undefined) return this.record;
    const values = this.fields();
    const built: Values = {};
    for (const f of this.schema.fields) {
      let v = values[f.name];
      if (f.kind === 'struct') {
        // A struct left absent is built from its own defaults, so the never-absent check below can
        // only fail for other kinds.
        const nested = (v as RecordBuilder<object> | undefined) ?? new RecordBuilder(f.struct!);
        try {
          v = nested.build();
        } catch (err) {
          throw new BuildError(
            `Nested field error in ${this.schema.typeName}.${f.name}: ${err instanceof Error ? err.message : String(err)}`,
            { cause: err },
          );
        }
      }
      if (f.neverAbsent && v === undefined) {
        throw new BuildError(
          `Null field error: ${this.schema.typeName}.${f.name} must not be absent`,
        );
      }
      built[f.name] = v;
    }
    // Dropping the values means a later edit copies the fields out again and leaves this record as
    // it was. A nested builder obtained before the build no longer feeds this one.
    this.record = this.schema.make(built);
    this.values = undefined;
    return this.record;
  }

  private spec(name: string): FieldSpec {
    const f = this.schema.fields.find((x) => x.name === name);
    if (!f) throw new Error(`${this.schema.typeName} has no field ${name}`);
    return f;
  }
}

export const emptyText = (): string => '';
export const newUtilData = (): FirestoreUtilData => new FirestoreUtilData();
