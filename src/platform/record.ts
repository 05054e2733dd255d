/**
 * Records described once. A record's description lists its fields in wire order, each with its kind
 * and what differs in its other forms (another wire key, a box field number); from it come the types
 * of the value, the wire form and the stored row, the strict JSON reader, the writer, the row mappers
 * and the box store's adapter. A class gets its fields by extending `recordClass(description)`.
 *
 * Why not a schema library: the wire needs lossless integers (JSON read by lossless-json, with the
 * reader's error messages), keys written in a fixed order with nulls, microsecond date-times and
 * stored rows already on devices; each of those would be a custom codec in the library, and the login
 * route has only a few kB left in its budget.
 *
 * Values read (from JSON, a row or the box store) are built by the record's own constructor, not the
 * subclass's: a class keeps its state in its described fields and adds only methods and getters.
 *
 * The development server does not use these descriptions: it plays the tenant and spells out its own
 * JSON, so a key misspelt here fails the tests instead of passing on both sides.
 */
import { DateTime } from './datetime.ts';
import { isJsonObject, JsonReader, JsonReadException, type JsonValue } from './json.ts';
import type { BoxValue, FieldReader, TypeAdapter } from './boxStore/codec.ts';

/** How a field's value is read and written in each form. */
interface Kind<V, J, R> {
  read(r: JsonReader, key: string): V;
  /** The wire form of a value that is not null. */
  write(value: NonNullable<V>): J;
  store(value: NonNullable<V>): R;
  load(row: R): V;
  box(f: FieldReader, slot: number): V;
}

interface FieldOptions {
  /** The wire key, when it is not the property name; also the row key. */
  readonly key?: string;
  /** The key read, when it is not the key written. */
  readonly readKey?: string;
  /** The field number in the box store. */
  readonly box?: number;
  /** Not on the wire at all (kept only in the box store). */
  readonly wire?: false;
  /** Left out of the stored row when null. */
  readonly rowOmitsNull?: true;
}

export interface Field<V, J, R, O extends FieldOptions = FieldOptions> {
  readonly kind: Kind<V, J, R>;
  readonly options: O;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyField = Field<any, any, any, FieldOptions>;
export type Fields = Record<string, AnyField>;

type Nullable<V> = null extends V ? true : false;
type ValueIn<F> = F extends Field<infer V, infer _J, infer _R, infer _O> ? V : never;
type JsonIn<F> = F extends Field<infer V, infer J, infer _R, infer _O> ? (Nullable<V> extends true ? J | null : J) : never;
type RowIn<F> = F extends Field<infer V, infer _J, infer R, infer _O> ? (Nullable<V> extends true ? R | null : R) : never;
type KeyOf<F, P> = F extends Field<infer _V, infer _J, infer _R, infer O> ? (O extends { wire: false } ? never : O extends { key: infer K extends string } ? K : P) : never;
type RowKeyOf<F, P> = F extends Field<infer _V, infer _J, infer _R, infer O> ? (O extends { key: infer K extends string } ? K : P) : never;
type Omitted<F> = F extends Field<infer _V, infer _J, infer _R, infer O> ? (O extends { rowOmitsNull: true } ? true : false) : never;

export type ValueOf<F extends Fields> = { -readonly [P in keyof F]: ValueIn<F[P]> };
/** What a constructor takes: every field that may be null may also be left out. */
export type InitOf<F extends Fields> =
  { [P in keyof F as Nullable<ValueIn<F[P]>> extends true ? never : P]: ValueIn<F[P]> } &
  { [P in keyof F as Nullable<ValueIn<F[P]>> extends true ? P : never]?: ValueIn<F[P]> | undefined };
export type JsonOf<F extends Fields> = { [P in keyof F as KeyOf<F[P], P>]: JsonIn<F[P]> };
/** Every key, null when absent; fields marked `rowOmitsNull` are left out instead. */
export type RowOf<F extends Fields> =
  { [P in keyof F as Omitted<F[P]> extends true ? never : RowKeyOf<F[P], P>]: RowIn<F[P]> } &
  { [P in keyof F as Omitted<F[P]> extends true ? RowKeyOf<F[P], P> : never]?: NonNullable<RowIn<F[P]>> };
/** Absent values left out. */
export type CompactRowOf<F extends Fields> = { [P in keyof F as RowKeyOf<F[P], P>]?: NonNullable<RowIn<F[P]>> };

function field<V, J, R>(kind: Kind<V, J, R>) {
  return <const O extends FieldOptions = object>(options?: O): Field<V, J, R, O> => ({ kind, options: options ?? ({} as O) });
}

const same = <T>(value: T): T => value;

function plain<V>(read: (r: JsonReader, key: string) => V, box: (f: FieldReader, slot: number) => V): Kind<V, NonNullable<V>, NonNullable<V>> {
  return { read, write: same, store: same, load: same, box };
}

export const int = field(plain((r, k) => r.int(k), (f, i) => f.int(i)));
export const intOrNull = field(plain((r, k) => r.intOrNull(k), (f, i) => f.intOrNull(i)));
export const text = field(plain((r, k) => r.str(k), (f, i) => f.str(i)));
export const textOrNull = field(plain((r, k) => r.strOrNull(k), (f, i) => f.strOrNull(i)));
/** A text read as the empty text when absent or null. */
export const textOrEmpty = field(plain((r, k) => r.strOrNull(k) ?? '', (f, i) => f.strOrNull(i) ?? ''));
export const boolOrNull = field(plain((r, k) => r.boolOrNull(k), (f, i) => f.boolOrNull(i)));

/**
 * The one date-time kind. Wire: ISO-8601 text with a zone (that instant) or without (local time),
 * written with milliseconds and, when not zero, microseconds. Stored: whole microseconds since the
 * epoch, read back as local time, so nothing is lost between the two.
 */
export const dateTimeOrNull = field<DateTime | null, string, number>({
  read(r, key) {
    const value = r.strOrNull(key);
    if (value === null) return null;
    try {
      return DateTime.parseIso(value);
    } catch {
      throw new JsonReadException(r.record, key, `is not an ISO-8601 date-time: ${JSON.stringify(value)}`);
    }
  },
  write: (value) => value.toIsoString(),
  store: (value) => value.epochMicros,
  load: (row) => DateTime.fromEpochMicros(row, false),
  box: () => {
    throw new Error('date-times are not kept in the box store');
  },
});

// Any class, whatever its constructor takes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyClass<T> = abstract new (...args: any[]) => T;

/** What a nested record's class (made by `recordClass`) offers its parent. */
type Nested<J, R> = AnyClass<{ toJson(): J; toRow(): R }> & {
  readonly description: RecordDescription<Fields, unknown>;
  fromJson(value: JsonReader): unknown;
  fromRow(row: R): unknown;
};
type InstanceOf<C> = C extends AnyClass<infer T> ? T : never;
type JsonOfClass<C> = InstanceOf<C> extends { toJson(): infer J } ? J : never;
type RowOfClass<C> = InstanceOf<C> extends { toRow(): infer R } ? R : never;

function nested<C extends Nested<JsonOfClass<C>, RowOfClass<C>>>(type: C, required: boolean): Kind<InstanceOf<C> | null, JsonOfClass<C>, RowOfClass<C>> {
  const name = () => type.description.name;
  return {
    read(r, key) {
      const reader = required ? r.obj(key, name()) : r.objOrNull(key, name());
      return reader === null ? null : (type.fromJson(reader) as InstanceOf<C>);
    },
    write: (value) => value.toJson(),
    store: (value) => value.toRow(),
    load: (row) => type.fromRow(row) as InstanceOf<C>,
    box: (f, slot) => f.recordOrNull(slot, type) as InstanceOf<C> | null,
  };
}

/** A nested record, required on the wire and in the box store. */
export function record<C extends Nested<JsonOfClass<C>, RowOfClass<C>>, const O extends FieldOptions = object>(type: C, options?: O) {
  const kind = nested(type, true) as Kind<InstanceOf<C>, JsonOfClass<C>, RowOfClass<C>>;
  return field({ ...kind, box: (f, slot) => f.record(slot, type) as InstanceOf<C> })(options);
}

/** A nested record that may be null; `{ wireRequired: true }`: the wire must still hold an object. */
export function recordOrNull<C extends Nested<JsonOfClass<C>, RowOfClass<C>>, const O extends FieldOptions = object>(type: C, options?: O & { wireRequired?: true }) {
  return field(nested(type, options?.wireRequired === true))(options);
}

/**
 * How a list names an element that is no object (each style is the one its record's readers have always
 * used): `numbered` `Record: "key" element 0 must be an object`; `indexed` `Record: "key[0]" must be an
 * object`; `named` reads each element as `Element (key[0])`, so its own errors carry its place too.
 */
type ElementNames = 'numbered' | 'indexed' | 'named';

function listKind<C extends Nested<JsonOfClass<C>, RowOfClass<C>>>(type: C, required: boolean, names: ElementNames): Kind<InstanceOf<C>[] | null, JsonOfClass<C>[], RowOfClass<C>[]> {
  const element = (r: JsonReader, key: string) => (value: JsonValue, index: number): InstanceOf<C> => {
    const name = type.description.name;
    if (names === 'named') return type.fromJson(JsonReader.of(`${name} (${key}[${index}])`, value)) as InstanceOf<C>;
    if (!isJsonObject(value)) {
      throw names === 'numbered'
        ? new JsonReadException(r.record, key, `element ${index} must be an object`)
        : new JsonReadException(r.record, `${key}[${index}]`, 'must be an object');
    }
    return type.fromJson(new JsonReader(name, value)) as InstanceOf<C>;
  };
  return {
    read: (r, key) => (required ? r.list(key) : r.listOrNull(key))?.map(element(r, key)) ?? null,
    write: (value) => value.map((v) => v.toJson()),
    store: (value) => value.map((v) => v.toRow()),
    load: (row) => row.map((v) => type.fromRow(v) as InstanceOf<C>),
    box: (f, slot) => f.list(slot, type) as InstanceOf<C>[],
  };
}

export function list<C extends Nested<JsonOfClass<C>, RowOfClass<C>>, const O extends FieldOptions = object>(type: C, names: ElementNames, options?: O) {
  return field(listKind(type, true, names) as Kind<InstanceOf<C>[], JsonOfClass<C>[], RowOfClass<C>[]>)(options);
}

export function listOrNull<C extends Nested<JsonOfClass<C>, RowOfClass<C>>, const O extends FieldOptions = object>(type: C, names: ElementNames, options?: O) {
  return field(listKind(type, false, names))(options);
}

export interface RecordOptions {
  /** Stored rows leave absent values out and keep their keys in alphabetical order, as rows on devices have them. */
  readonly compactRows?: true;
  /** In a compact row, this key comes before the alphabetical ones. */
  readonly rowKeyFirst?: string;
}

/** One record's fields and everything derived from them. */
export class RecordDescription<F extends Fields, Row = RowOf<F>> {
  readonly name: string;
  readonly fields: F;
  private readonly entries: ReadonlyArray<readonly [string, AnyField]>;
  private readonly compactRows: boolean;
  private readonly rowEntries: ReadonlyArray<readonly [string, AnyField]>;

  constructor(name: string, fields: F, options: RecordOptions = {}) {
    this.name = name;
    this.fields = fields;
    this.entries = Object.entries(fields);
    this.compactRows = options.compactRows === true;
    const rank = ([p, f]: readonly [string, AnyField]) => { const key = f.options.key ?? p; return key === options.rowKeyFirst ? '' : key; };
    this.rowEntries = this.compactRows ? [...this.entries].sort((a, b) => (rank(a) < rank(b) ? -1 : 1)) : this.entries;
  }

  /** The wire keys in the order they are written. */
  get keys(): Array<keyof JsonOf<F> & string> {
    return this.entries.filter(([, f]) => f.options.wire !== false).map(([p, f]) => (f.options.key ?? p) as keyof JsonOf<F> & string);
  }

  /** Every field of `init`, null where absent. */
  assign(target: object, init: object): void {
    const to = target as Record<string, unknown>, from = init as Record<string, unknown>;
    for (const [p] of this.entries) to[p] = from[p] ?? null;
  }

  read(value: JsonValue | JsonReader | undefined): ValueOf<F> {
    const r = value instanceof JsonReader ? value : JsonReader.of(this.name, value);
    const out: Record<string, unknown> = {};
    for (const [p, f] of this.entries) out[p] = f.options.wire === false ? null : f.kind.read(r, f.options.readKey ?? f.options.key ?? p);
    return out as ValueOf<F>;
  }

  write(value: ValueOf<F>): JsonOf<F> {
    const v = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [p, f] of this.entries) if (f.options.wire !== false) out[f.options.key ?? p] = v[p] == null ? null : f.kind.write(v[p]);
    return out as JsonOf<F>;
  }

  toRow(value: ValueOf<F>): Row {
    const v = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [p, f] of this.rowEntries) {
      const stored: unknown = v[p] == null ? null : f.kind.store(v[p]);
      if (stored !== null || (!this.compactRows && f.options.rowOmitsNull !== true)) out[f.options.key ?? p] = stored;
    }
    return out as Row;
  }

  fromRow(row: object): ValueOf<F> {
    const r = row as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [p, f] of this.entries) {
      const stored = r[f.options.key ?? p];
      out[p] = stored == null ? null : f.kind.load(stored);
    }
    return out as ValueOf<F>;
  }

  /** The box store's adapter: the fields with a box number, in field-number order. */
  boxAdapter<T extends object>(typeId: number, type: AnyClass<T>, make: (fields: ValueOf<F>) => T): TypeAdapter<T> {
    const boxed = this.entries.filter(([, f]) => f.options.box !== undefined).sort(([, a], [, b]) => a.options.box! - b.options.box!);
    // The codec numbers fields by their place in the written list: a gap would shift every later field.
    if (boxed.some(([, f], index) => f.options.box !== index)) throw new Error(`${this.name}: box field numbers must run from 0 without gaps`);
    return {
      typeId,
      type,
      write: (value) => boxed.map(([p]) => (value as Record<string, unknown>)[p] as BoxValue),
      read: (f) => {
        const out: Record<string, unknown> = {};
        for (const [p, field] of boxed) out[p] = field.kind.box(f, field.options.box!);
        return make(out as ValueOf<F>);
      },
    };
  }
}

export function describeRecord<const F extends Fields, const O extends RecordOptions = object>(name: string, fields: F, options?: O): RecordDescription<F, O extends { compactRows: true } ? CompactRowOf<F> : RowOf<F>> {
  return new RecordDescription(name, fields, options);
}

type InitArgs<F extends Fields> = object extends InitOf<F> ? [fields?: InitOf<F>] : [fields: InitOf<F>];

export interface RecordMethods<F extends Fields, Row> {
  toJson(): JsonOf<F>;
  toRow(): Row;
}

/** The base class of a described record: its fields, its constructor from fields, its readers and writers. */
export interface RecordBase<F extends Fields, Row, B extends object> {
  readonly description: RecordDescription<F, Row>;
  new (...args: InitArgs<F>): ValueOf<F> & B & RecordMethods<F, Row>;
  /** The record read from its wire form; failures name the record and the key. */
  fromJson<T>(this: AnyClass<T>, value: JsonValue | JsonReader | undefined): T;
  fromRow<T>(this: AnyClass<T>, row: Row): T;
  /** A value of this class with these fields, without running a subclass's own constructor. */
  fromFields<T>(this: AnyClass<T>, fields: InitOf<F>): T;
  /** The box store's adapter of this class under `typeId`. */
  boxAdapter<T extends object>(this: AnyClass<T>, typeId: number): TypeAdapter<T>;
}

/** The base class of a record whose fields are not changed after it is made. */
export function readonlyRecordClass<F extends Fields, Row>(description: RecordDescription<F, Row>): ReadonlyRecordBase<F, Row> {
  return recordClass(description);
}

type ReadonlyRecordBase<F extends Fields, Row> = Omit<RecordBase<F, Row, object>, never> & {
  new (...args: InitArgs<F>): Readonly<ValueOf<F>> & RecordMethods<F, Row>;
};

export function recordClass<F extends Fields, Row>(description: RecordDescription<F, Row>): RecordBase<F, Row, object>;
export function recordClass<F extends Fields, Row, B extends object>(description: RecordDescription<F, Row>, base: abstract new () => B): RecordBase<F, Row, B>;
export function recordClass<F extends Fields, Row>(description: RecordDescription<F, Row>, base: abstract new () => object = Object): RecordBase<F, Row, object> {
  abstract class Described extends (base as new () => object) {
    static readonly description = description;

    constructor(fields: object = {}) {
      super();
      description.assign(this, fields);
    }

    toJson(): JsonOf<F> {
      return description.write(this as unknown as ValueOf<F>);
    }

    toRow(): Row {
      return description.toRow(this as unknown as ValueOf<F>);
    }

    static fromFields(this: object, fields: object): unknown {
      return Reflect.construct(Described, [fields], this as new () => object);
    }

    static fromJson(this: typeof Described, value: JsonValue | JsonReader | undefined): unknown {
      return this.fromFields(description.read(value));
    }

    static fromRow(this: typeof Described, row: object): unknown {
      return this.fromFields(description.fromRow(row));
    }

    static boxAdapter(this: typeof Described, typeId: number): TypeAdapter<object> {
      return description.boxAdapter(typeId, this, (fields) => this.fromFields(fields) as object);
    }
  }
  return Described as unknown as RecordBase<F, Row, object>;
}
