// Names both sides spell alike, without the schemas: the app's first screen needs these, not TypeBox.

/** The models the app offers, as their keys travel; the server picks the model behind each. */
export const MODEL_KEYS = ['GPT_3_5', 'GPT_4'] as const;
export const [GPT_3_5, GPT_4] = MODEL_KEYS;

/** The labels of the frames on a user's topics: reply chunks of chats, of documents, and cost reports. */
export const LIVE_LABELS = { chatReply: 'message', documentReply: 'pdf-message', cost: 'chat-cost-info' } as const;
export type ReplyLabel = (typeof LIVE_LABELS)['chatReply' | 'documentReply'];
