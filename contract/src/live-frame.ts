import { type Static, Type } from '@sinclair/typebox';

import { MessageJson } from './message.ts';
import { Nullable } from './nullable.ts';

/** The envelope of every frame: what the payload is, and the payload. */
export const LiveFrameJson = Type.Object({
  label: Type.Optional(Nullable(Type.String())),
  data: Type.Record(Type.String(), Type.Unknown()),
});
export type LiveFrameJson = Static<typeof LiveFrameJson>;

/**
 * One chunk of a reply. The request id lets a client drop chunks of a reply it has stopped; a
 * request sent without one (documents) gets chunks without the key.
 */
export const ReplyChunkJson = Type.Composite([
  MessageJson,
  Type.Object({ requestId: Type.Optional(Nullable(Type.String())) }),
]);
export type ReplyChunkJson = Static<typeof ReplyChunkJson>;

/** The token and cost report of one exchange. */
export const ChatCostInfoJson = Type.Object({
  inputTokens: Type.Integer(),
  outputTokens: Type.Integer(),
  inputCost: Type.Number(),
  outputCost: Type.Number(),
  /** The model the server used, e.g. "gpt-4". */
  model: Type.String(),
});
export type ChatCostInfoJson = Static<typeof ChatCostInfoJson>;
