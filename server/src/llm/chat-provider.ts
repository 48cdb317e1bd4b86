import OpenAI from 'openai';

import type { PromptMessage } from './token-count.js';

export type ProviderEvent =
  { type: 'delta'; text: string } | { type: 'usage'; inputTokens: number; outputTokens: number };

export type ChatProvider = {
  /** Streams one reply; throws `ProviderUnreachableError` when no answer could be obtained at all. */
  stream(request: { model: string; messages: PromptMessage[]; signal: AbortSignal }): AsyncIterable<ProviderEvent>;
};

/** The provider could not be reached or refused the request, after the client's retries. */
export class ProviderUnreachableError extends Error {
  override name = 'ProviderUnreachableError';
  constructor(readonly status: number | null) {
    super(status === null ? 'model provider unreachable' : `model provider answered with HTTP ${status}`);
  }
}

/** Any OpenAI-compatible Chat Completions service, through the official client with a base URL. */
export function createOpenAiProvider(options: {
  baseUrl: string;
  apiKey: string;
  maxRetries: number;
  timeoutMs: number;
}): ChatProvider {
  const client = new OpenAI({
    baseURL: options.baseUrl,
    // Local providers often need no key; the client insists on one, and an unused one is harmless.
    apiKey: options.apiKey === '' ? 'none' : options.apiKey,
    // Retries cover failures before the stream starts (connection, 408, 409, 429, 5xx), never a started stream.
    maxRetries: options.maxRetries,
    timeout: options.timeoutMs,
    logLevel: 'off',
  });

  return {
    async *stream({ model, messages, signal }) {
      let stream;
      try {
        stream = await client.chat.completions.create(
          { model, messages, stream: true, stream_options: { include_usage: true } },
          { signal },
        );
      } catch (error) {
        if (error instanceof OpenAI.APIUserAbortError) throw error;
        if (error instanceof OpenAI.APIError) throw new ProviderUnreachableError(error.status ?? null);
        throw error;
      }
      for await (const chunk of stream) {
        const text = chunk.choices[0]?.delta?.content;
        if (typeof text === 'string' && text !== '') yield { type: 'delta', text };
        if (chunk.usage) {
          yield { type: 'usage', inputTokens: chunk.usage.prompt_tokens, outputTokens: chunk.usage.completion_tokens };
        }
      }
    },
  };
}
