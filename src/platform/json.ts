/**
 * Strict JSON reading over lossless-json.
 *
 * Numbers stay as their lexemes until a reader asks for them, so that an integer field accepts only an
 * integer lexeme (`1.0` and `1e0` are refused) and an integer beyond JavaScript's safe range fails
 * loudly instead of being rounded. Every failure names the record and the key.
 */
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { AppException, FormatException } from './errors.ts';

export { FormatException };

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A JSON value of the wrong kind for a record's key. */
export class JsonReadException extends AppException {
  constructor(record: string, key: string | null, problem: string) {
    super(key === null ? `${record}: ${problem}` : `${record}: "${key}" ${problem}`);
    this.name = 'JsonReadException';
  }
}

export function parseJson(text: string): JsonValue {
  try {
    return parse(text) as JsonValue;
  } catch (error) {
    // A web page where data was expected (a captive portal, a proxy's error page): its markup would
    // tell the officer nothing.
    if (/^\s*<(!doctype|html|head|body)\b/i.test(text)) {
      throw new FormatException('Jawaban server berupa halaman web, bukan data JSON', { cause: error });
    }
    const detail = error instanceof Error ? error.message : String(error);
    throw new FormatException(`${detail} in ${JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}...` : text)}`, { cause: error });
  }
}

/** JSON text of a value; LosslessNumber and bigint values are written as their exact digits. */
export function stringifyJson(value: unknown): string {
  return stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? new LosslessNumber(v.toString()) : v)) ?? 'null';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * The text a server's opaque value (a page start, an id) is sent back as: a text as it is, a number as
 * its exact digits, absent or null as "null", anything else as its JSON.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (isLosslessNumber(value)) return value.value;
  return stringifyJson(value);
}

const INTEGER_LEXEME = /^-?(0|[1-9]\d*)$/;

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return `the value ${String(value)}`;
  return 'an object';
}

/** Reads the integer a lexeme stands for, or explains why it is none. */
export function integerOfLexeme(lexeme: string): number | string {
  if (!INTEGER_LEXEME.test(lexeme)) return `must be an integer, found the number ${lexeme}`;
  const big = BigInt(lexeme);
  if (big > BigInt(Number.MAX_SAFE_INTEGER) || big < BigInt(Number.MIN_SAFE_INTEGER)) {
    return `holds the integer ${lexeme}, which is outside the range this app can hold exactly (±${Number.MAX_SAFE_INTEGER})`;
  }
  // "-0" is the integer zero; a negative zero would later print as "0" but compare oddly (Object.is).
  return Number(lexeme) + 0;
}

/** Typed access to one JSON object of a named record. */
export class JsonReader {
  readonly record: string;
  readonly json: JsonObject;

  constructor(record: string, json: JsonObject) {
    this.record = record;
    this.json = json;
  }

  static of(record: string, value: JsonValue | undefined): JsonReader {
    if (!isJsonObject(value)) {
      throw new JsonReadException(record, null, `must be a JSON object, found ${value === undefined ? 'nothing' : kindOf(value)}`);
    }
    return new JsonReader(record, value);
  }

  static parse(record: string, text: string): JsonReader {
    return JsonReader.of(record, parseJson(text));
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.json, key);
  }

  /** The raw value, or undefined when the key is absent. */
  raw(key: string): JsonValue | undefined {
    return this.has(key) ? this.json[key] : undefined;
  }

  private fail(key: string, problem: string): never {
    throw new JsonReadException(this.record, key, problem);
  }

  private required(key: string, what: string): JsonValue {
    const value = this.raw(key);
    if (value === undefined) this.fail(key, `is missing (expected ${what})`);
    if (value === null) this.fail(key, `is null (expected ${what})`);
    return value;
  }

  str(key: string): string {
    const value = this.required(key, 'a text');
    return typeof value === 'string' ? value : this.fail(key, `must be a text, found ${kindOf(value)}`);
  }

  strOrNull(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : this.fail(key, `must be a text or null, found ${kindOf(value)}`);
  }

  int(key: string): number {
    return this.integer(key, this.required(key, 'an integer'));
  }

  intOrNull(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return this.integer(key, value);
  }

  private integer(key: string, value: JsonValue): number {
    if (!isLosslessNumber(value)) this.fail(key, `must be an integer, found ${kindOf(value)}`);
    const result = integerOfLexeme(value.value);
    return typeof result === 'number' ? result : this.fail(key, result);
  }

  /** Any JSON number (integer or fraction), as a double. */
  num(key: string): number {
    return this.number(key, this.required(key, 'a number'));
  }

  numOrNull(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return this.number(key, value);
  }

  private number(key: string, value: JsonValue): number {
    if (!isLosslessNumber(value)) this.fail(key, `must be a number, found ${kindOf(value)}`);
    const n = Number(value.value);
    return Number.isFinite(n) ? n : this.fail(key, `holds the number ${value.value}, which is out of range`);
  }

  bool(key: string): boolean {
    const value = this.required(key, 'true or false');
    return typeof value === 'boolean' ? value : this.fail(key, `must be true or false, found ${kindOf(value)}`);
  }

  boolOrNull(key: string): boolean | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return typeof value === 'boolean' ? value : this.fail(key, `must be true, false or null, found ${kindOf(value)}`);
  }

  list(key: string): JsonValue[] {
    const value = this.required(key, 'a list');
    return Array.isArray(value) ? value : this.fail(key, `must be a list, found ${kindOf(value)}`);
  }

  listOrNull(key: string): JsonValue[] | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return Array.isArray(value) ? value : this.fail(key, `must be a list or null, found ${kindOf(value)}`);
  }

  obj(key: string, record: string = this.record): JsonReader {
    const value = this.required(key, 'an object');
    return isJsonObject(value) ? new JsonReader(record, value) : this.fail(key, `must be an object, found ${kindOf(value)}`);
  }

  objOrNull(key: string, record: string = this.record): JsonReader | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return isJsonObject(value) ? new JsonReader(record, value) : this.fail(key, `must be an object or null, found ${kindOf(value)}`);
  }

  /** Each element of a list read by `read`; a failing element names its index. */
  listOf<T>(key: string, read: (value: JsonValue, index: number) => T): T[] {
    return this.list(key).map(read);
  }
}
