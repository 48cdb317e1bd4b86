import type { PdfChatCompletionJson } from 'contract';

import { type DateTime, optionalDateTime } from '../date-time';
import { readWire } from '../wire-reader';
import type { Message } from './message';
import { messageFromWire, messageToJson } from './message';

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

export function pdfChatCompletionFromJson(json: unknown): PDFChatCompletion {
  const chat = readWire('PdfChatCompletionJson', json, 'PDFChatCompletion');
  return {
    id: chat.id,
    userId: chat.userId ?? null,
    fileName: chat.fileName,
    messages: chat.messages.map(messageFromWire),
    createdDate: optionalDateTime(chat.createdDate),
    lastModifiedDate: optionalDateTime(chat.lastModifiedDate),
  };
}

export function pdfChatCompletionToJson(chat: PDFChatCompletion): Required<PdfChatCompletionJson> {
  return {
    id: chat.id,
    userId: chat.userId,
    fileName: chat.fileName,
    messages: chat.messages.map(messageToJson),
    createdDate: chat.createdDate?.toIsoString() ?? null,
    lastModifiedDate: chat.lastModifiedDate?.toIsoString() ?? null,
  };
}
