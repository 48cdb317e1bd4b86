import type { ChatCostInfo } from '../llm/cost';

export type ReplyLabel = 'message' | 'pdf-message';

/** The JSON text of a frame carrying (part of) a reply. */
export function messageFrame(label: ReplyLabel, content: string, isDone: boolean): string {
  return JSON.stringify({ label, data: { content, role: 'assistant', isDone } });
}

export function costFrame(cost: ChatCostInfo): string {
  return JSON.stringify({ label: 'chat-cost-info', data: cost });
}
