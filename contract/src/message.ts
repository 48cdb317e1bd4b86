import { type Static, Type } from '@sinclair/typebox';

import { Nullable } from './nullable.ts';

/** One entry of a conversation; on the live channel, one chunk of a reply. */
export const MessageJson = Type.Object({
  content: Type.String(),
  /** "user", "assistant" or "system". */
  role: Type.String(),
  /** True on the chunk that ends a reply, null for the user's messages; older servers leave it out. */
  isDone: Type.Optional(Nullable(Type.Boolean())),
});
export type MessageJson = Static<typeof MessageJson>;
