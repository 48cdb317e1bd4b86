import type { ModelKey } from 'contract';

import type { ModelSettings, ModelTier } from '../config.js';
import { countMessageTokens, countPromptTokens, type PromptMessage } from './token-count.js';

export type PromptPlan = { tier: ModelTier; messages: PromptMessage[]; promptTokens: number };

/**
 * Chooses the model and the messages sent to it: the system message and the newest message always,
 * then as many earlier turns as fit, newest first, leaving `replyReserveTokens` for the answer.
 * GPT_3_5 moves to its 16k model when the whole conversation does not fit the small one.
 * Null when even the system message and the newest message do not fit the largest model.
 */
export function planPrompt(input: {
  modelKey: ModelKey;
  system: string | null;
  history: readonly PromptMessage[];
  latest: PromptMessage;
  models: Record<ModelTier, ModelSettings>;
  replyReserveTokens: number;
}): PromptPlan | null {
  const system: PromptMessage[] = input.system === null ? [] : [{ role: 'system', content: input.system }];
  const fixed = [...system, input.latest];
  const counted = (tier: ModelTier) => {
    const { countTokens } = input.models[tier];
    const fixedTokens = countPromptTokens(fixed, countTokens);
    const historyTokens = input.history.map((message) => countMessageTokens(message, countTokens));
    return { fixedTokens, historyTokens };
  };
  const budget = (tier: ModelTier) =>
    input.models[tier].contextTokens - (input.models[tier].replyReserveTokens ?? input.replyReserveTokens);
  const small = counted(input.modelKey === 'GPT_4' ? 'GPT_4' : 'GPT_3_5');
  const wholeTokens = small.fixedTokens + small.historyTokens.reduce((sum, tokens) => sum + tokens, 0);
  const tier: ModelTier =
    input.modelKey === 'GPT_4' ? 'GPT_4' : wholeTokens <= budget('GPT_3_5') ? 'GPT_3_5' : 'GPT_3_5_16K';
  // The 16k model is counted again only where it counts tokens otherwise than the small one.
  const isCountedAlike = input.models[tier].countTokens === input.models.GPT_3_5.countTokens;
  const { fixedTokens, historyTokens } = tier === 'GPT_3_5_16K' && !isCountedAlike ? counted(tier) : small;
  if (fixedTokens > budget(tier)) return null;

  let promptTokens = fixedTokens;
  let firstKept = input.history.length;
  while (firstKept > 0 && promptTokens + (historyTokens[firstKept - 1] ?? 0) <= budget(tier)) {
    firstKept -= 1;
    promptTokens += historyTokens[firstKept] ?? 0;
  }
  return { tier, messages: [...system, ...input.history.slice(firstKept), input.latest], promptTokens };
}
