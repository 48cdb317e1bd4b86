import { type Static, Type } from '@sinclair/typebox';

import { Nullable } from './nullable.ts';

/** Every REST answer: the status code again, a message for a refusal, and the answer itself. */
export const ApiEnvelopeJson = Type.Object({
  code: Type.Integer(),
  message: Nullable(Type.String()),
  results: Type.Unknown(),
});
export type ApiEnvelopeJson = Static<typeof ApiEnvelopeJson>;
