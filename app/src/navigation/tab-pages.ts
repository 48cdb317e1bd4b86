import type { ChatCompletion } from '../models/dto/chat-completion';
import type { GptAssistant } from '../models/gpt-assistant';

/** What a tab shell hands its first chat page: a past conversation, an assistant or a prompt. */
export type ChatPageValues = {
  chatCompletion?: ChatCompletion | null;
  gptAssistant?: GptAssistant | null;
  prompt?: string | null;
};

export const tabKinds = ['chat', 'explore', 'gpt', 'pdf', 'history'] as const;
export type TabKind = (typeof tabKinds)[number];

/** One tab's page, described rather than drawn: the screen draws the one at `currentIndex`. */
export type TabPage = { kind: 'chat'; values: ChatPageValues } | { kind: Exclude<TabKind, 'chat'> };

/** The five pages of the tab table, the chat page carrying `values`. */
export function tabPages(values: ChatPageValues): TabPage[] {
  return tabKinds.map((kind) => (kind === 'chat' ? { kind, values } : { kind }));
}
