import { asJsonObject, readOptionalBoolean, readString } from '../json-reader';

/** One entry of a conversation; for a streamed reply, one chunk of it. */
export type Message = {
  content: string;
  /** "user", "assistant" or "system". */
  role: string;
  /** True on the chunk that ends a streamed reply; null when unset. */
  isDone: boolean | null;
};

export type MessageJson = { content: string; role: string; isDone: boolean | null };

export function messageFromJson(json: unknown): Message {
  const object = asJsonObject(json, 'Message');
  return {
    content: readString(object, 'content'),
    role: readString(object, 'role'),
    isDone: readOptionalBoolean(object, 'isDone'),
  };
}

export function messageToJson(message: Message): MessageJson {
  return { content: message.content, role: message.role, isDone: message.isDone };
}
