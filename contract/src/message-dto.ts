import { type Static, Type } from '@sinclair/typebox';

import { ModelKey } from './model-key.ts';
import { Nullable } from './nullable.ts';

const OptionalText = Type.Optional(Nullable(Type.String()));

/**
 * The message record the app posts to ask for a reply. The app sends all nine keys in this order;
 * the server reads the optional ones as absent when missing and ignores keys it does not know.
 */
export const MessageDtoJson = Type.Object({
  requestId: OptionalText,
  userId: Type.String(),
  /** Empty or missing for the first message of a new conversation. */
  chatId: OptionalText,
  /** A message, a document's file name or its text, as the route says. */
  content: Type.String(),
  sender: OptionalText,
  model: ModelKey,
  description: OptionalText,
  instruction: OptionalText,
  name: OptionalText,
});
export type MessageDtoJson = Static<typeof MessageDtoJson>;

/** Renaming a chat. */
export const ChatLabelJson = Type.Object({ label: Type.String() });
export type ChatLabelJson = Static<typeof ChatLabelJson>;
