import type { StoredConversation, StoredMessage } from '../store/store.js';

export type MessageJson = { content: string; role: string; isDone: boolean | null };

export type ChatCompletionJson = {
  id: string;
  label: string;
  messages: MessageJson[];
  createdDate: string;
  lastModifiedDate: string;
};

export type PdfChatCompletionJson = {
  id: string;
  userId: null;
  fileName: string;
  messages: MessageJson[];
  createdDate: string;
  lastModifiedDate: string;
};

/** Messages as the app reads them; a reply without any text (not begun, or stopped before its first words) is left out. */
function messagesJson(messages: readonly StoredMessage[]): MessageJson[] {
  return messages
    .filter((message) => message.content !== '')
    .map((message) => ({
      content: message.content,
      role: message.role,
      isDone: message.role === 'user' ? null : message.state !== 'generating',
    }));
}

/** Messages oldest first: the chat screen reverses them itself. */
export function chatCompletionJson(conversation: StoredConversation): ChatCompletionJson {
  return {
    id: conversation.id,
    label: conversation.title,
    messages: messagesJson(conversation.messages),
    createdDate: conversation.createdAt,
    lastModifiedDate: conversation.lastModifiedAt,
  };
}

/**
 * Summaries newest first, as the document screen shows its list as given. The document text is
 * not a message, and "userId" stays null: it is the owner's credential and never needs to travel back.
 */
export function pdfChatCompletionJson(conversation: StoredConversation): PdfChatCompletionJson {
  return {
    id: conversation.id,
    userId: null,
    fileName: conversation.title,
    messages: messagesJson(conversation.messages).reverse(),
    createdDate: conversation.createdAt,
    lastModifiedDate: conversation.lastModifiedAt,
  };
}
