import { type TNull, type TSchema, type TUnion, Type } from '@sinclair/typebox';

/** A value that may also be JSON null. */
export const Nullable = <T extends TSchema>(schema: T): TUnion<[T, TNull]> => Type.Union([schema, Type.Null()]);
