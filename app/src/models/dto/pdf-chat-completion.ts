import type { DateTime } from '../date-time';
import { asJsonObject, readObjectArray, readOptionalDateTime, readOptionalString, readString } from '../json-reader';
import type { Message, MessageJson } from './message';
import { messageFromJson, messageToJson } from './message';

/** One document conversation as the backend keeps it. */
export type PDFChatCompletion = {
  id: string;
  userId: string | null;
  /** The name of the document file the conversation is about. */
  fileName: string;
  /** In the backend's order. */
  messages: Message[];
  createdDate: DateTime | null;
  lastModifiedDate: DateTime | null;
};

export type PDFChatCompletionJson = {
  id: string;
  userId: string | null;
  fileName: string;
  messages: MessageJson[];
  createdDate: string | null;
  lastModifiedDate: string | null;
};

export function pdfChatCompletionFromJson(json: unknown): PDFChatCompletion {
  const object = asJsonObject(json, 'PDFChatCompletion');
  return {
    id: readString(object, 'id'),
    userId: readOptionalString(object, 'userId'),
    fileName: readString(object, 'fileName'),
    messages: readObjectArray(object, 'messages', messageFromJson),
    createdDate: readOptionalDateTime(object, 'createdDate'),
    lastModifiedDate: readOptionalDateTime(object, 'lastModifiedDate'),
  };
}

export function pdfChatCompletionToJson(chat: PDFChatCompletion): PDFChatCompletionJson {
  return {
    id: chat.id,
    userId: chat.userId,
    fileName: chat.fileName,
    messages: chat.messages.map(messageToJson),
    createdDate: chat.createdDate?.toIsoString() ?? null,
    lastModifiedDate: chat.lastModifiedDate?.toIsoString() ?? null,
  };
}
