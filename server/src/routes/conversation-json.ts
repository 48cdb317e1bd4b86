import type { ChatCompletionJson, MessageJson, MessageVersionsJson, PdfChatCompletionJson } from 'contract';

import type { MessageVersion, StoredConversation, StoredMessage } from '../store/store.js';

const messageJson = (message: Pick<StoredMessage, 'content' | 'role' | 'state'>): MessageJson => ({
  content: message.content,
  role: message.role,
  isDone: message.role === 'user' ? null : message.state !== 'generating',
});

/** Messages as the app reads them; a reply without any text (not begun, or stopped before its first words) is left out. */
function messagesJson(messages: readonly StoredMessage[]): MessageJson[] {
  return messages.filter((message) => message.content !== '').map(messageJson);
}

/**
 * Earlier versions grouped by the message they preceded, which is named by its index in the
 * conversation's "messages" (a reply being written, not listed yet, counts as the next one).
 */
export function messageVersionsJson(
  conversation: StoredConversation,
  versions: readonly MessageVersion[],
): MessageVersionsJson[] {
  const groups = new Map<number, MessageJson[]>();
  for (const version of versions) {
    const group = groups.get(version.position) ?? [];
    group.push(messageJson(version));
    groups.set(version.position, group);
  }
  return [...groups].map(([position, group]) => ({
    index: conversation.messages.filter((message) => message.position < position && message.content !== '').length,
    versions: group,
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
