import type { ChatCostInfoJson } from 'contract';

import type { ModelSettings, ModelTier } from '../config.js';

// Rounded to a billionth of a dollar, so sums of float prices do not show binary noise.
const round = (value: number) => Math.round(value * 1e9) / 1e9;

/** The backend model names of the contract: the app's analytics tokens are keyed by them, whatever the provider calls its models. */
const contractModelNames: Record<ModelTier, string> = {
  GPT_3_5: 'gpt-3.5-turbo',
  GPT_3_5_16K: 'gpt-3.5-turbo-16k',
  GPT_4: 'gpt-4',
};

export function costOf(
  tier: ModelTier,
  model: ModelSettings,
  usage: { inputTokens: number; outputTokens: number },
): ChatCostInfoJson {
  return {
    inputTokens: usage.inputTokens,
    outputTokens: usage.outputTokens,
    inputCost: round((usage.inputTokens / 1000) * model.inputPricePer1k),
    outputCost: round((usage.outputTokens / 1000) * model.outputPricePer1k),
    model: contractModelNames[tier],
  };
}
