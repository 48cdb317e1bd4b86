import type { ModelSettings } from '../config';

export type ChatCostInfo = {
  inputTokens: number;
  outputTokens: number;
  inputCost: number;
  outputCost: number;
  model: string;
};

// Rounded to a billionth of a dollar, so sums of float prices do not show binary noise.
const round = (value: number) => Math.round(value * 1e9) / 1e9;

export function costOf(model: ModelSettings, usage: { inputTokens: number; outputTokens: number }): ChatCostInfo {
  return {
    inputTokens: usage.inputTokens,
    outputTokens: usage.outputTokens,
    inputCost: round((usage.inputTokens / 1000) * model.inputPricePer1k),
    outputCost: round((usage.outputTokens / 1000) * model.outputPricePer1k),
    model: model.name,
  };
}
