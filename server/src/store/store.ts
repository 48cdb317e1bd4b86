export type ConversationKind = 'chat' | 'pdf';
export type MessageRole = 'user' | 'assistant' | 'system';
/** `generating` while a reply streams; every other state is final. */
export type MessageState = 'done' | 'generating' | 'stopped' | 'interrupted' | 'failed';

export type StoredMessage = {
  position: number;
  role: MessageRole;
  content: string;
  state: MessageState;
};

export type StoredConversation = {
  id: string;
  kind: ConversationKind;
  /** The label of a chat, the file name of a document. */
  title: string;
  /** The text of a document conversation; null for chats and for documents not sent yet. */
  documentText: string | null;
  createdAt: string;
  lastModifiedAt: string;
  /** Oldest first. */
  messages: StoredMessage[];
};

type NewConversation = { id: string; userIdHash: string; kind: ConversationKind; title: string };

type OpenExchange = {
  /** An existing conversation of `userIdHash`, or a new one created in the same transaction. */
  conversation: { id: string } | NewConversation;
  userIdHash: string;
  /** Appended as a "user" message when given (chats). */
  userMessage: string | null;
  /** Replaces the stored document text when given (documents). */
  documentText: string | null;
  at: string;
};

export type ReplyRef = { conversationId: string; position: number };

export type Page = { offset: number; limit: number };

/** A message as it was before a regenerated reply or an edit replaced it. */
export type MessageVersion = {
  position: number;
  /** 1 for the first version replaced at that position, counting up. */
  version: number;
  role: MessageRole;
  content: string;
  state: MessageState;
};

/** The latest exchange replaced by an empty "generating" reply; `noExchange` when there is none to replace. */
export type ReplacedExchange = { conversation: StoredConversation; replyPosition: number } | 'noExchange';

/** A conversation found by a search, with the text its best match is in. */
export type SearchHit = { conversation: StoredConversation; matchedIn: 'title' | 'message'; text: string };

/** Every timestamp is an ISO 8601 UTC text with milliseconds, so it sorts as text. */
export type Store = {
  createUser(user: { idHash: string; deviceId: string; timeZone: string; at: string }): Promise<void>;
  /** False when no such user exists. */
  touchUser(idHash: string, at: string): Promise<boolean>;
  hasUser(idHash: string): Promise<boolean>;

  createConversation(conversation: NewConversation & { at: string }): Promise<StoredConversation>;
  /** Null when missing, of another kind, or (when `userIdHash` is given) of another user. */
  findConversation(query: {
    id: string;
    kind: ConversationKind;
    userIdHash?: string;
  }): Promise<StoredConversation | null>;
  /** How many conversations of that kind the user keeps. */
  countConversations(userIdHash: string, kind: ConversationKind): Promise<number>;
  /** Newest change first. */
  listConversations(userIdHash: string, kind: ConversationKind, page: Page | null): Promise<StoredConversation[]>;
  /** The deleted conversation, or null when there was none of that kind and user. */
  deleteConversation(query: {
    id: string;
    kind: ConversationKind;
    userIdHash: string;
  }): Promise<StoredConversation | null>;
  /** Ids of the deleted conversations. */
  deleteAllConversations(userIdHash: string, kind: ConversationKind): Promise<string[]>;

  /**
   * Stores the user's side of an exchange and an empty "generating" assistant message for the
   * reply, atomically. Returns the conversation as stored and the position of the reply; null when
   * the conversation does not exist (or no longer belongs to the user).
   */
  openExchange(exchange: OpenExchange): Promise<{ conversation: StoredConversation; replyPosition: number } | null>;
  saveReply(reply: {
    conversationId: string;
    position: number;
    content: string;
    state: MessageState;
    at: string;
  }): Promise<void>;
  /**
   * Keeps the latest reply (and, with `editedUserMessage`, the user message it answers) as earlier
   * versions, sets that user message to the edited text and empties the reply to "generating",
   * atomically. Null when the chat does not exist (or is another user's).
   */
  replaceLatestExchange(request: {
    conversationId: string;
    userIdHash: string;
    editedUserMessage: string | null;
    at: string;
  }): Promise<ReplacedExchange | null>;
  /** The earlier versions of a conversation's messages, by position, then oldest first. */
  messageVersions(conversationId: string): Promise<MessageVersion[]>;
  /**
   * The user's chats whose title or finished messages hold every one of `terms` (lower-case words,
   * each matching a word's beginning). Among the user's newest RANKED_CHATS chats: title matches
   * first, then by how many messages match, then newest change first; older matches after them,
   * newest change first.
   */
  searchChats(userIdHash: string, terms: readonly string[], page: Page): Promise<SearchHit[]>;
  /** The renamed chat, or null when there is none of that user. */
  renameChat(request: { id: string; userIdHash: string; title: string }): Promise<StoredConversation | null>;

  /** Marks replies left "generating" by a previous run as interrupted, appending `note`. */
  interruptUnfinishedReplies(note: string): Promise<number>;
  /** Every reply still "generating", whichever instance streams it. */
  unfinishedReplies(): Promise<ReplyRef[]>;
  /** Marks one reply interrupted, appending `note`, if it is still "generating": its text then; else null. */
  interruptReply(reply: ReplyRef, note: string): Promise<string | null>;

  /** Resolves once the database has taken a small write: one that answers but cannot write is not up. */
  ping(): Promise<void>;
  close(): Promise<void>;
};
