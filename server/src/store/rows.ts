import type {
  ConversationKind,
  MessageRole,
  MessageState,
  MessageVersion,
  StoredConversation,
  StoredMessage,
} from './store.js';

/** Column lists shared by both stores, so their rows read the same way. */
export const CONVERSATION_COLUMNS = 'id, kind, title, document_text, created_at, last_modified_at';
export const MESSAGE_COLUMNS = 'conversation_id, position, role, content, state';
export const VERSION_COLUMNS = 'position, version, role, content, state';

export type ConversationRow = {
  id: string;
  kind: ConversationKind;
  title: string;
  document_text: string | null;
  created_at: string;
  last_modified_at: string;
};

export type MessageRow = {
  conversation_id: string;
  position: number;
  role: MessageRole;
  content: string;
  state: MessageState;
};

export type VersionRow = { position: number; version: number; role: MessageRole; content: string; state: MessageState };

export function toVersion(row: VersionRow): MessageVersion {
  return {
    position: Number(row.position),
    version: Number(row.version),
    role: row.role,
    content: row.content,
    state: row.state,
  };
}

/** The latest exchange of a conversation's messages (oldest first): a user message and the reply after it. */
export function latestExchange(
  messages: readonly StoredMessage[],
): { user: StoredMessage; reply: StoredMessage } | null {
  const reply = messages.at(-1);
  const user = messages.at(-2);
  if (reply?.role !== 'assistant' || user?.role !== 'user') return null;
  return { user, reply };
}

function toMessage(row: MessageRow): StoredMessage {
  return { position: Number(row.position), role: row.role, content: row.content, state: row.state };
}

/** Joins conversations with their messages (given in position order), keeping the conversations' order. */
export function toConversations(conversations: ConversationRow[], messages: MessageRow[]): StoredConversation[] {
  const byConversation = new Map<string, StoredMessage[]>();
  for (const row of messages) {
    const list = byConversation.get(row.conversation_id) ?? [];
    list.push(toMessage(row));
    byConversation.set(row.conversation_id, list);
  }
  return conversations.map((row) => ({
    id: row.id,
    kind: row.kind,
    title: row.title,
    documentText: row.document_text,
    createdAt: row.created_at,
    lastModifiedAt: row.last_modified_at,
    messages: byConversation.get(row.id) ?? [],
  }));
}

export function isNewConversation(
  conversation: { id: string } | { id: string; kind: ConversationKind },
): conversation is {
  id: string;
  kind: ConversationKind;
  userIdHash: string;
  title: string;
} {
  return 'kind' in conversation;
}
