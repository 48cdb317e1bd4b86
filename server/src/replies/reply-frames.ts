import type { ChatCostInfo } from '../llm/cost.js';

export type ReplyLabel = 'message' | 'pdf-message';

/**
 * The JSON text of a frame carrying (part of) a reply. The request id lets a client drop chunks of a
 * reply it has stopped; clients that do not know the key ignore it. A request sent without an id
 * (documents) gets frames without the key.
 */
export function messageFrame(label: ReplyLabel, content: string, isDone: boolean, requestId: string): string {
  const data = { content, role: 'assistant', isDone, ...(requestId && { requestId }) };
  return JSON.stringify({ label, data });
}

export function costFrame(cost: ChatCostInfo): string {
  return JSON.stringify({ label: 'chat-cost-info', data: cost });
}
