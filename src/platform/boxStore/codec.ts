/**
 * The record codec of the box store: a self-describing value encoding and the process-wide registry of
 * record types by type id.
 *
 * A value is one tag byte followed by its content:
 *
 *   0x00 absent
 *   0x01 integer: 8 bytes, little-endian two's complement (a signed 64-bit integer)
 *   0x02 false, 0x03 true
 *   0x04 text: byte length (uint32 LE), then UTF-8
 *   0x05 list: element count (uint32 LE), then each element as a value
 *   0x06 record: type id (1 byte), field count (1 byte), then per field in ascending field number:
 *        field number (1 byte) and the field's value
 *
 * Reading a record collects every (field number, value) pair; numbers the record does not know are
 * skipped, so a later version may add fields. An integer outside JavaScript's safe range fails the
 * read instead of being rounded.
 */
import { AppException } from '../errors.ts';

const TAG_ABSENT = 0x00;
const TAG_INT = 0x01;
const TAG_FALSE = 0x02;
const TAG_TRUE = 0x03;
const TAG_TEXT = 0x04;
const TAG_LIST = 0x05;
const TAG_RECORD = 0x06;

const TWO_32 = 0x1_0000_0000;

/** What a box value may hold. Records are instances of registered types. */
export type BoxValue = null | undefined | number | boolean | string | readonly BoxValue[] | object;

/** A value the store cannot write or a stored value it cannot read. */
export class BoxFormatException extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatException';
  }
}

/** The fields of one record being read, by field number. */
export class FieldReader {
  readonly typeName: string;
  /** By field number; a hole for a field that was not written. */
  private readonly fields: BoxValue[];

  constructor(typeName: string, fields: BoxValue[]) {
    this.typeName = typeName;
    this.fields = fields;
  }

  private fail(field: number, problem: string): never {
    throw new BoxFormatException(`${this.typeName}: field ${field} ${problem}`);
  }

  private present(field: number): BoxValue {
    const value = this.fields[field];
    if (value === undefined || value === null) this.fail(field, 'is missing');
    return value;
  }

  int(field: number): number {
    const value = this.present(field);
    return typeof value === 'number' ? value : this.fail(field, 'must be an integer');
  }

  intOrNull(field: number): number | null {
    return this.fields[field] == null ? null : this.int(field);
  }

  str(field: number): string {
    const value = this.present(field);
    return typeof value === 'string' ? value : this.fail(field, 'must be a text');
  }

  strOrNull(field: number): string | null {
    return this.fields[field] == null ? null : this.str(field);
  }

  bool(field: number): boolean {
    const value = this.present(field);
    return typeof value === 'boolean' ? value : this.fail(field, 'must be true or false');
  }

  boolOrNull(field: number): boolean | null {
    return this.fields[field] == null ? null : this.bool(field);
  }

  record<T>(field: number, type: RecordType<T>): T {
    const value = this.present(field);
    return value instanceof type ? value : this.fail(field, `must be a ${type.name}`);
  }

  recordOrNull<T>(field: number, type: RecordType<T>): T | null {
    return this.fields[field] == null ? null : this.record(field, type);
  }

  list<T>(field: number, type: RecordType<T>): T[] {
    const value = this.present(field);
    if (!Array.isArray(value)) this.fail(field, 'must be a list');
    return (value as BoxValue[]).map((element, index) =>
      element instanceof type ? element : this.fail(field, `element ${index} must be a ${type.name}`),
    );
  }
}

// Any class, whatever its constructor takes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RecordType<T> = abstract new (...args: any[]) => T;

/** How one record type is written and read. Field numbers are the indexes of `write`'s result. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The class whose instances this adapter writes. */
  readonly type: RecordType<T>;
  /** The field values in field-number order; null or undefined is written as absent. */
  write(value: T): readonly BoxValue[];
  read(fields: FieldReader): T;
}

const byId = new Map<number, TypeAdapter<unknown>>();
const byType = new Map<unknown, TypeAdapter<unknown>>();

export function isTypeRegistered(typeId: number): boolean {
  return byId.has(typeId);
}

/** Registers a record type. A type id or class registered twice is a programming error. */
export function registerAdapter<T>(adapter: TypeAdapter<T>): void {
  if (!Number.isInteger(adapter.typeId) || adapter.typeId < 0 || adapter.typeId > 255) {
    throw new RangeError(`A type id must be an integer from 0 to 255, not ${adapter.typeId}`);
  }
  if (byId.has(adapter.typeId)) throw new Error(`There is already a type registered for type id ${adapter.typeId}`);
  if (byType.has(adapter.type)) throw new Error(`${adapter.type.name} is already registered`);
  byId.set(adapter.typeId, adapter);
  byType.set(adapter.type, adapter);
}

// -- writing ---------------------------------------------------------------------------------------

const encoder = new TextEncoder();

class Writer {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  private reserve(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + bytes) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  uint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  int64(value: number): void {
    this.reserve(8);
    const high = Math.floor(value / TWO_32);
    this.view.setUint32(this.length, value - high * TWO_32, true);
    this.view.setInt32(this.length + 4, high, true);
    this.length += 8;
  }

  text(value: string): void {
    // UTF-8 takes at most 3 bytes per UTF-16 unit.
    this.reserve(4 + value.length * 3);
    const start = this.length + 4;
    if (value.length < 64) {
      // Short texts are mostly ASCII: copying the units beats setting up encodeInto.
      let i = 0;
      for (; i < value.length; i++) {
        const unit = value.charCodeAt(i);
        if (unit >= 0x80) break;
        this.buffer[start + i] = unit;
      }
      if (i === value.length) {
        this.view.setUint32(this.length, i, true);
        this.length = start + i;
        return;
      }
    }
    const { written } = encoder.encodeInto(value, this.buffer.subarray(start));
    this.view.setUint32(this.length, written, true);
    this.length += 4 + written;
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

function writeValue(w: Writer, value: BoxValue): void {
  if (value === null || value === undefined) {
    w.byte(TAG_ABSENT);
  } else if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new BoxFormatException(`${value} is not an integer that can be stored exactly`);
    w.byte(TAG_INT);
    w.int64(value);
  } else if (typeof value === 'boolean') {
    w.byte(value ? TAG_TRUE : TAG_FALSE);
  } else if (typeof value === 'string') {
    w.byte(TAG_TEXT);
    w.text(value);
  } else if (Array.isArray(value)) {
    w.byte(TAG_LIST);
    w.uint32(value.length);
    for (let i = 0; i < value.length; i++) {
      try {
        writeValue(w, value[i] as BoxValue);
      } catch (error) {
        throw within(`element ${i}`, error);
      }
    }
  } else {
    const proto = Object.getPrototypeOf(value) as { constructor?: unknown } | null;
    const adapter = byType.get(proto?.constructor);
    if (adapter === undefined) {
      throw new BoxFormatException(`no type is registered for ${(value as { constructor?: { name?: string } }).constructor?.name ?? 'this value'}`);
    }
    const fields = adapter.write(value);
    if (fields.length > 255) throw new BoxFormatException(`${adapter.type.name}: a record has at most 255 fields`);
    w.byte(TAG_RECORD);
    w.byte(adapter.typeId);
    w.byte(fields.length);
    for (let number = 0; number < fields.length; number++) {
      w.byte(number);
      try {
        writeValue(w, fields[number]);
      } catch (error) {
        throw within(`${adapter.type.name} field ${number}`, error);
      }
    }
  }
}

/** The failure with the place it happened in front: "Check field 7: element 0: ...". */
function within(place: string, error: unknown): unknown {
  return error instanceof BoxFormatException ? new BoxFormatException(`${place}: ${error.message}`) : error;
}

/** The bytes of a value. */
export function encodeValue(value: BoxValue): Uint8Array {
  const w = new Writer();
  writeValue(w, value);
  return w.bytes();
}

// -- reading ---------------------------------------------------------------------------------------

const decoder = new TextDecoder('utf-8', { fatal: true });

class Reader {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  offset = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(count: number): void {
    if (this.offset + count > this.bytes.length) throw new BoxFormatException('The stored value ends too early');
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.offset++]!;
  }

  uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  int64(): number {
    this.need(8);
    const low = this.view.getUint32(this.offset, true);
    const high = this.view.getInt32(this.offset + 4, true);
    this.offset += 8;
    const value = high * TWO_32 + low;
    if (!Number.isSafeInteger(value)) throw new BoxFormatException('A stored integer is outside the range this app can hold exactly');
    return value;
  }

  text(): string {
    const length = this.uint32();
    this.need(length);
    if (length < 64) {
      let ascii = '';
      let i = this.offset;
      const end = this.offset + length;
      for (; i < end && this.bytes[i]! < 0x80; i++) ascii += String.fromCharCode(this.bytes[i]!);
      if (i === end) {
        this.offset = end;
        return ascii;
      }
    }
    const value = decoder.decode(this.bytes.subarray(this.offset, this.offset + length));
    this.offset += length;
    return value;
  }

  get done(): boolean {
    return this.offset === this.bytes.length;
  }
}

function readValue(r: Reader): BoxValue {
  const tag = r.byte();
  switch (tag) {
    case TAG_ABSENT:
      return null;
    case TAG_INT:
      return r.int64();
    case TAG_FALSE:
      return false;
    case TAG_TRUE:
      return true;
    case TAG_TEXT:
      return r.text();
    case TAG_LIST: {
      const count = r.uint32();
      const list: BoxValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(r));
      return list;
    }
    case TAG_RECORD: {
      const typeId = r.byte();
      const adapter = byId.get(typeId);
      if (adapter === undefined) throw new BoxFormatException(`Cannot read a record of type id ${typeId}: no type is registered for it`);
      const count = r.byte();
      const fields: BoxValue[] = [];
      for (let i = 0; i < count; i++) {
        const number = r.byte();
        fields[number] = readValue(r);
      }
      return adapter.read(new FieldReader(adapter.type.name, fields)) as BoxValue;
    }
    default:
      throw new BoxFormatException(`Unknown value tag ${tag}`);
  }
}

/** The value of stored bytes; fails on trailing bytes, an unknown type id or a missing required field. */
export function decodeValue(bytes: Uint8Array): BoxValue {
  const r = new Reader(bytes);
  const value = readValue(r);
  if (!r.done) throw new BoxFormatException('The stored value has trailing bytes');
  return value;
}

/** The bytes of one record as the layout has it, without the leading value tag and type id. */
export function recordLayout(value: object): Uint8Array {
  const bytes = encodeValue(value);
  return bytes.subarray(2);
}
