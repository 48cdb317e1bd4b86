import { DateTime } from './date-time';

export type JsonObject = Record<string, unknown>;

/** A JSON value is not of the type its reader needs; names the key (or what was read) and what was found. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    found: unknown,
  ) {
    super(`"${key}": expected ${expected}, found ${describe(found)}`);
    this.name = 'JsonTypeError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself as an object; `what` names it in the error. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(what, 'an object', value);
  return value;
}

/** The value itself as an array; `what` names it in the error. */
export function asJsonArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new JsonTypeError(what, 'an array', value);
  return value;
}

export function readString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', value);
  return value;
}

/** A missing key and null both read as null. */
export function readOptionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text or null', value);
  return value;
}

/** A missing key and null both read as null. */
export function readOptionalBoolean(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a boolean or null', value);
  return value;
}

export function readInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new JsonTypeError(key, 'an integer', value);
  return value;
}

/** Any JSON number, integers included. */
export function readNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw new JsonTypeError(key, 'a number', value);
  return value;
}

/** A missing key and null give no date; a text that is not ISO 8601 fails with DateTimeFormatError. */
export function readOptionalDateTime(json: JsonObject, key: string): DateTime | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a date text or null', value);
  return DateTime.parse(value);
}

export function readObject(json: JsonObject, key: string): JsonObject {
  return asJsonObject(json[key], key);
}

/** Every entry read with `read`; an entry that is not an object fails naming its index. */
export function readObjectArray<T>(json: JsonObject, key: string, read: (entry: JsonObject) => T): T[] {
  return asJsonArray(json[key], key).map((entry, index) => read(asJsonObject(entry, `${key}[${index}]`)));
}
