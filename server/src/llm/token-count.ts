import { countTokens } from 'gpt-tokenizer/encoding/cl100k_base';

export type PromptMessage = { role: 'system' | 'user' | 'assistant'; content: string };

// Texts that look like the encoding's control tokens are the user's words, not controls: count them as text.
const AS_PLAIN_TEXT = { disallowedSpecial: new Set<string>() };

/** Tokens of a text in the encoding of the gpt-3.5 and gpt-4 models. */
export function countTextTokens(text: string): number {
  return countTokens(text, AS_PLAIN_TEXT);
}

// The chat format wraps each message in a few tokens and primes the reply with three more.
const TOKENS_PER_MESSAGE = 3;
const REPLY_PRIMING_TOKENS = 3;

/** `countText` is the serving model's own tokenizer where it has one (a local model). */
export function countMessageTokens(
  message: PromptMessage,
  countText: (text: string) => number = countTextTokens,
): number {
  return TOKENS_PER_MESSAGE + countText(message.role) + countText(message.content);
}

export function countPromptTokens(
  messages: readonly PromptMessage[],
  countText: (text: string) => number = countTextTokens,
): number {
  return messages.reduce((sum, message) => sum + countMessageTokens(message, countText), REPLY_PRIMING_TOKENS);
}
