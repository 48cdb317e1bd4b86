import { asJsonObject, readInteger, readNumber, readString } from '../json-reader';

/** The token and cost report of one exchange, pushed on the live channel. */
export type ChatCostInfo = {
  inputTokens: number;
  outputTokens: number;
  inputCost: number;
  outputCost: number;
  /** The model the backend used, e.g. "gpt-4". */
  model: string;
};

export function chatCostInfoFromJson(json: unknown): ChatCostInfo {
  const object = asJsonObject(json, 'ChatCostInfo');
  return {
    inputTokens: readInteger(object, 'inputTokens'),
    outputTokens: readInteger(object, 'outputTokens'),
    inputCost: readNumber(object, 'inputCost'),
    outputCost: readNumber(object, 'outputCost'),
    model: readString(object, 'model'),
  };
}
