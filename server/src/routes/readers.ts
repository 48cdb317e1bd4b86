import { errors } from '../errors';
import type { ModelKey } from '../llm/plan-prompt';

// Ids, request ids and other short texts never need more; longer ones are refused before any look-up.
const MAX_ID_CHARS = 512;

type Query = unknown;

function field(source: unknown, name: string): unknown {
  return typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : undefined;
}

/** A query parameter that must be present once; `allowEmpty` admits the empty text. */
export function queryText(query: Query, name: string, options: { allowEmpty?: boolean; maxChars?: number } = {}): string {
  const value = field(query, name);
  if (value === undefined) throw errors.badRequest(`the query parameter "${name}" is missing`);
  if (typeof value !== 'string') throw errors.badRequest(`the query parameter "${name}" must be given once`);
  if (value === '' && options.allowEmpty !== true) throw errors.badRequest(`the query parameter "${name}" is empty`);
  if (value.length > (options.maxChars ?? MAX_ID_CHARS)) throw errors.badRequest(`the query parameter "${name}" is too long`);
  return value;
}

export function queryInt(query: Query, name: string, min: number, max: number): number {
  const value = queryText(query, name);
  if (!/^\d{1,9}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw errors.badRequest(`the query parameter "${name}" must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

export type MessageDto = {
  requestId: string;
  userId: string;
  chatId: string;
  content: string;
  model: ModelKey;
  description: string | null;
  instruction: string | null;
  name: string | null;
};

/**
 * Reads the message record the app posts; every key is checked, none is trusted. `content` is
 * what its "content" carries (a message, a file name, a document), named so in errors.
 */
export function readMessageDto(
  body: unknown,
  limits: { content: 'message' | 'file name' | 'document'; contentChars: number; assistantFieldChars: number },
): MessageDto {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw errors.badRequest('the request body must be a JSON object');
  }
  const text = (name: string, options: { required: boolean; maxChars: number }): string | null => {
    const value = field(body, name);
    if (value === undefined || value === null) {
      if (options.required) throw errors.badRequest(`"${name}" is missing`);
      return null;
    }
    if (typeof value !== 'string') throw errors.badRequest(`"${name}" must be a text`);
    if (value.length > options.maxChars) {
      throw name === 'content'
        ? errors.tooLarge(`the ${limits.content} is too long (at most ${options.maxChars} characters)`)
        : errors.badRequest(`"${name}" is too long (at most ${options.maxChars} characters)`);
    }
    return value;
  };
  const id = { required: false, maxChars: MAX_ID_CHARS };
  const assistantField = { required: false, maxChars: limits.assistantFieldChars };

  const userId = text('userId', { required: true, maxChars: MAX_ID_CHARS }) ?? '';
  if (userId === '') throw errors.badRequest('"userId" is empty');
  const content = text('content', { required: true, maxChars: limits.contentChars }) ?? '';
  if (content.trim() === '') throw errors.badRequest(`the ${limits.content} is empty`);
  const model = field(body, 'model');
  if (model !== 'GPT_3_5' && model !== 'GPT_4') throw errors.badRequest('"model" must be "GPT_3_5" or "GPT_4"');
  text('sender', id);

  return {
    requestId: text('requestId', id) ?? '',
    userId,
    chatId: text('chatId', id) ?? '',
    content,
    model,
    description: text('description', assistantField),
    instruction: text('instruction', assistantField),
    name: text('name', assistantField),
  };
}
