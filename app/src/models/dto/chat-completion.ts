import type { DateTime } from '../date-time';
import { asJsonObject, readObjectArray, readOptionalDateTime, readString } from '../json-reader';
import type { Message, MessageJson } from './message';
import { messageFromJson, messageToJson } from './message';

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

export type ChatCompletionJson = {
  id: string;
  label: string;
  messages: MessageJson[];
  createdDate: string | null;
  lastModifiedDate: string | null;
};

export function chatCompletionFromJson(json: unknown): ChatCompletion {
  const object = asJsonObject(json, 'ChatCompletion');
  return {
    id: readString(object, 'id'),
    label: readString(object, 'label'),
    messages: readObjectArray(object, 'messages', messageFromJson),
    createdDate: readOptionalDateTime(object, 'createdDate'),
    lastModifiedDate: readOptionalDateTime(object, 'lastModifiedDate'),
  };
}

export function chatCompletionToJson(chat: ChatCompletion): ChatCompletionJson {
  return {
    id: chat.id,
    label: chat.label,
    messages: chat.messages.map(messageToJson),
    createdDate: chat.createdDate?.toIsoString() ?? null,
    lastModifiedDate: chat.lastModifiedDate?.toIsoString() ?? null,
  };
}
