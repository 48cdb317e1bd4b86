import { type Static, type TSchema, TypeGuard } from '@sinclair/typebox';
import type { ValueError } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import * as contract from 'contract';

import { JsonTypeError } from './json-reader';

export const schemas = contract;

export function checkWire<T extends TSchema>(schema: T, json: unknown, what: string): Static<T> {
  if (Value.Check(schema, json)) return json;
  const fault = [...Value.Errors(schema, json)].reduce<ValueError | undefined>(
    (earliest, error) => (earliest === undefined || isBefore(schema, error, earliest) ? error : earliest),
    undefined,
  );
  if (fault === undefined) throw new JsonTypeError(what, expected(schema), json);
  throw new JsonTypeError(keyOf(fault.path, what), expected(fault.schema), fault.value);
}

const segmentsOf = (path: string) =>
  path
    .split('/')
    .slice(1)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'));

/** The key an error names: the property, or `list[index]` for an entry, or `what` for the value itself. */
function keyOf(path: string, what: string): string {
  const segments = segmentsOf(path);
  const last = segments.at(-1);
  if (last === undefined) return what;
  return /^\d+$/.test(last) ? `${segments.at(-2) ?? what}[${last}]` : last;
}

/** Where a path stands in the schema's order: keys by their place in the object, entries by index. */
function orderOf(schema: TSchema, path: string): number[] {
  let at: TSchema | undefined = schema;
  return segmentsOf(path).map((segment) => {
    if (at !== undefined && TypeGuard.IsObject(at)) {
      const place = Object.keys(at.properties).indexOf(segment);
      at = at.properties[segment];
      return place;
    }
    if (at !== undefined && TypeGuard.IsArray(at)) {
      at = at.items;
      return Number(segment);
    }
    at = undefined;
    return 0;
  });
}

// The readers have always named the first wrong key in order, whatever was wrong deeper in it.
function isBefore(schema: TSchema, error: ValueError, than: ValueError): boolean {
  const a = orderOf(schema, error.path);
  const b = orderOf(schema, than.path);
  for (let index = 0; index < Math.min(a.length, b.length); index++) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference < 0;
  }
  return false;
}

function expected(schema: TSchema): string {
  if (TypeGuard.IsUnion(schema)) {
    const nonNull = schema.anyOf.filter((member) => !TypeGuard.IsNull(member));
    if (nonNull.length < schema.anyOf.length && nonNull.length === 1 && nonNull[0] !== undefined) {
      return `${expected(nonNull[0])} or null`;
    }
    return `one of ${schema.anyOf.map(expected).join(', ')}`;
  }
  if (TypeGuard.IsLiteral(schema)) return JSON.stringify(schema.const);
  if (TypeGuard.IsString(schema)) return 'a text';
  if (TypeGuard.IsInteger(schema)) return 'an integer';
  if (TypeGuard.IsNumber(schema)) return 'a number';
  if (TypeGuard.IsBoolean(schema)) return 'a boolean';
  if (TypeGuard.IsArray(schema)) return 'an array';
  if (TypeGuard.IsObject(schema) || TypeGuard.IsRecord(schema)) return 'an object';
  if (TypeGuard.IsNull(schema)) return 'null';
  return 'another value';
}
