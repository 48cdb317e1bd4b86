import type { ChatCostInfo } from '../../models/dto/chat-cost-info';
import { attribution } from '../../platform/attribution';
import type { EventName } from './event-token';
import { getEventToken } from './event-token';

type Side = 'request' | 'response';

const CHAT_EVENTS = new Map<string, Record<Side, EventName>>([
  ['gpt-3.5-turbo', { request: 'aj_ai_gpt3.5_generate', response: 'aj_ai_gpt3.5_generate_result' }],
  ['gpt-3.5-turbo-16k', { request: 'aj_ai_gpt3.5_16k_generate', response: 'aj_ai_gpt3.5_16k_generate_result' }],
  ['gpt-4', { request: 'aj_ai_gpt4.0_generate', response: 'aj_ai_gpt4.0_generate_result' }],
]);

/**
 * The shortest decimal that reads back as the same number, with ".0" on integral values and an
 * exponent below one millionth or from 1e21 up (2 → "2.0", 0.0036 → "0.0036", 1e-7 → "1e-7").
 */
export function formatCost(cost: number): string {
  if (Object.is(cost, -0)) return '-0.0';
  const text = String(cost);
  return Number.isInteger(cost) && !text.includes('e') ? `${text}.0` : text;
}

function formatTokens(tokens: number): string {
  if (!Number.isInteger(tokens)) throw new RangeError('A token count must be a whole number');
  return BigInt(tokens).toString();
}

// A model the table does not know gives the empty name, which is then sent as the (empty) token.
function trackChatEvent(side: Side, model: string, cost: number, tokens: number): void {
  const name = CHAT_EVENTS.get(model)?.[side] ?? '';
  attribution.trackEvent({
    token: getEventToken(name),
    callbackParameters: [
      ['tokens', formatTokens(tokens)],
      ['cost', formatCost(cost)],
    ],
    partnerParameters: [],
  });
}

export function ajChatRequestLogEvent(model: string, cost: number, tokens: number): void {
  trackChatEvent('request', model, cost, tokens);
}

export function ajChatResponseLogEvent(model: string, cost: number, tokens: number): void {
  trackChatEvent('response', model, cost, tokens);
}

export function ajTutorialLogEvent(): void {
  attribution.trackEvent({ token: getEventToken('aj_tutorial_done'), callbackParameters: [], partnerParameters: [] });
}

/** One cost report of an exchange: the request side first, then the reply side. */
export function reportChatCost(info: ChatCostInfo): void {
  ajChatRequestLogEvent(info.model, info.inputCost, info.inputTokens);
  ajChatResponseLogEvent(info.model, info.outputCost, info.outputTokens);
}
