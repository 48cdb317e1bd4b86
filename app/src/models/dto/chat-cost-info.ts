import type { ChatCostInfoJson } from 'contract';

import { readWire } from '../wire-reader';

/** The token and cost report of one exchange, pushed on the live channel. */
export type ChatCostInfo = ChatCostInfoJson;

export function chatCostInfoFromJson(json: unknown): ChatCostInfo {
  const { inputTokens, outputTokens, inputCost, outputCost, model } = readWire(
    'ChatCostInfoJson',
    json,
    'ChatCostInfo',
  );
  return { inputTokens, outputTokens, inputCost, outputCost, model };
}
