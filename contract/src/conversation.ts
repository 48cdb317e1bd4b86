import { type Static, Type } from '@sinclair/typebox';

import { MessageJson } from './message.ts';
import { Nullable } from './nullable.ts';

// ISO 8601; a server that has none leaves the key out or sends null.
const OptionalDate = Type.Optional(Nullable(Type.String()));

/** One chat conversation, messages oldest first. */
export const ChatCompletionJson = Type.Object({
  id: Type.String(),
  /** The title the history shows. */
  label: Type.String(),
  messages: Type.Array(MessageJson),
  createdDate: OptionalDate,
  lastModifiedDate: OptionalDate,
});
export type ChatCompletionJson = Static<typeof ChatCompletionJson>;

/** One document conversation, messages newest first. */
export const PdfChatCompletionJson = Type.Object({
  id: Type.String(),
  /** Never sent back by this server: it is the owner's credential. */
  userId: Type.Optional(Nullable(Type.String())),
  fileName: Type.String(),
  messages: Type.Array(MessageJson),
  createdDate: OptionalDate,
  lastModifiedDate: OptionalDate,
});
export type PdfChatCompletionJson = Static<typeof PdfChatCompletionJson>;

/** The earlier versions of the message at `index` of a conversation's messages, oldest first. */
export const MessageVersionsJson = Type.Object({ index: Type.Integer(), versions: Type.Array(MessageJson) });
export type MessageVersionsJson = Static<typeof MessageVersionsJson>;

/** Every message's earlier versions, in the order of the messages. */
export const MessageVersionsListJson = Type.Array(MessageVersionsJson);

/** Where a searched word stands in the matched line, as string indexes. */
export const MatchMarkJson = Type.Object({ start: Type.Integer(), end: Type.Integer() });
export type MatchMarkJson = Static<typeof MatchMarkJson>;

/** A conversation a search found, with the line its best match is in. */
export const ChatSearchResultJson = Type.Composite([
  ChatCompletionJson,
  Type.Object({
    match: Type.Object({
      in: Type.Union([Type.Literal('label'), Type.Literal('message')]),
      line: Type.String(),
      marks: Type.Array(MatchMarkJson),
    }),
  }),
]);
export type ChatSearchResultJson = Static<typeof ChatSearchResultJson>;
