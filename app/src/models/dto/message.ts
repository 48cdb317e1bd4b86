import type { MessageJson } from 'contract';

import { readWire } from '../wire-reader';

/** One entry of a conversation; for a streamed reply, one chunk of it. */
export type Message = {
  content: string;
  /** "user", "assistant" or "system". */
  role: string;
  /** True on the chunk that ends a streamed reply; null when unset. */
  isDone: boolean | null;
};

/** A message the contract's check has passed. */
export function messageFromWire(json: MessageJson): Message {
  return { content: json.content, role: json.role, isDone: json.isDone ?? null };
}

export function messageFromJson(json: unknown): Message {
  return messageFromWire(readWire('MessageJson', json, 'Message'));
}

export function messageToJson(message: Message): MessageJson {
  return { content: message.content, role: message.role, isDone: message.isDone };
}
