import type { ChatCompletionJson } from 'contract';

import { type DateTime, optionalDateTime } from '../date-time';
import { readWire } from '../wire-reader';
import type { Message } from './message';
import { messageFromWire, messageToJson } from './message';

/** One conversation as the backend returns it (and as the history cache keeps it). */
export type ChatCompletion = {
  id: string;
  /** The conversation's title, shown in the history list. */
  label: string;
  /** In the backend's order. */
  messages: Message[];
  createdDate: DateTime | null;
  lastModifiedDate: DateTime | null;
};

/** A conversation the contract's check has passed. */
export function chatCompletionFromWire(json: ChatCompletionJson): ChatCompletion {
  return {
    id: json.id,
    label: json.label,
    messages: json.messages.map(messageFromWire),
    createdDate: optionalDateTime(json.createdDate),
    lastModifiedDate: optionalDateTime(json.lastModifiedDate),
  };
}

export function chatCompletionFromJson(json: unknown): ChatCompletion {
  return chatCompletionFromWire(readWire('ChatCompletionJson', json, 'ChatCompletion'));
}

export function chatCompletionToJson(chat: ChatCompletion): Required<ChatCompletionJson> {
  return {
    id: chat.id,
    label: chat.label,
    messages: chat.messages.map(messageToJson),
    createdDate: chat.createdDate?.toIsoString() ?? null,
    lastModifiedDate: chat.lastModifiedDate?.toIsoString() ?? null,
  };
}
