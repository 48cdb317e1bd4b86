import { Agent as HttpAgent, type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

import { errorText } from '../error-text.js';
import { createChunkReader, eventsOf, parseChunk, type ProviderEvent, ProviderStreamError } from './chunk-reader.js';
import { createSseReader, type SseEvent } from './sse-reader.js';
import type { PromptMessage } from './token-count.js';

export { type ProviderEvent, ProviderStreamError };

export type ChatProvider = {
  /**
   * Streams one reply, handing every event to `onEvent` as soon as it has arrived (no promise turn
   * per chunk); resolves once the reply has ended. Rejects with `ProviderUnreachableError` when no
   * answer could be obtained at all, `ProviderBusyError` when a model in this process has no room
   * for it, `ProviderStreamError` when a started stream broke off, and
   * `ProviderAbortError` once `signal` aborts.
   */
  stream(
    request: { model: string; messages: PromptMessage[]; signal: AbortSignal },
    onEvent: (event: ProviderEvent) => void,
  ): Promise<void>;
  /** Lets go of its connections (and threads), once no reply is streaming any more. */
  close(): Promise<void>;
};

/** The provider could not be reached or refused the request, after the client's retries. */
export class ProviderUnreachableError extends Error {
  override name = 'ProviderUnreachableError';
  constructor(readonly status: number | null) {
    super(status === null ? 'model provider unreachable' : `model provider answered with HTTP ${status}`);
  }
}

/** Every slot of a model in this process is taken and its queue is full. */
export class ProviderBusyError extends Error {
  override name = 'ProviderBusyError';
  constructor() {
    super('the model is busy with other replies');
  }
}

/** The reply was aborted by its caller (a stop, a shutdown, or the silence limit). */
export class ProviderAbortError extends Error {
  override name = 'ProviderAbortError';
}

// Error bodies are read only to free the connection; nothing in them is needed beyond the status.
const MAX_ERROR_BODY_BYTES = 64 * 1024;
// A whole non-streamed answer some servers send instead of events.
const MAX_JSON_BODY_BYTES = 16 * 1024 * 1024;
const RETRY_BASE_MS = 500;
const RETRY_MAX_MS = 8_000;
const RETRY_AFTER_MAX_MS = 60_000;
// A kept-alive connection closed by the provider as it was reused is replaced this often at most.
const MAX_STALE_RETRIES = 2;

type Attempt =
  | { response: IncomingMessage; request: ClientRequest }
  | {
      retryable: boolean;
      status: number | null;
      retryAfterMs: number | null;
      /** Failed on a kept-alive connection the provider had just closed: worth a fresh one at once. */
      isStale?: boolean;
    };

/**
 * Any OpenAI-compatible Chat Completions service, spoken to directly over HTTP(S) with server-sent
 * events. Failures before the stream starts (connection, timeout, 408, 409, 429, 5xx) are retried
 * `maxRetries` times with backoff; a started stream is never retried.
 */
export type ProviderOptions = {
  baseUrl: string;
  apiKey: string;
  maxRetries: number;
  /** How long to wait for the answer's headers on each attempt. */
  timeoutMs: number;
};

export function createOpenAiProvider(options: ProviderOptions): ChatProvider {
  const endpoint = new URL(`${options.baseUrl.replace(/\/+$/, '')}/chat/completions`);
  const isHttps = endpoint.protocol === 'https:';
  // Every streaming reply holds its own connection; finished ones are all kept for reuse (node
  // keeps 256 by default), so a burst of replies after another does not open its connections anew.
  // The provider closes those it finds idle too long; one closed as it is reused is replaced below.
  const agentOptions = { keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity };
  const agent = isHttps ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
  const send = isHttps ? httpsRequest : httpRequest;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (options.apiKey !== '') headers.authorization = `Bearer ${options.apiKey}`;

  const attempt = (body: string, signal: AbortSignal): Promise<Attempt> =>
    new Promise((resolve, reject) => {
      const request = send(endpoint, {
        method: 'POST',
        agent,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      });
      const onAbort = () => request.destroy(new ProviderAbortError('aborted'));
      signal.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => request.destroy(new Error('timed out')), options.timeoutMs);
      const settle = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      };
      request.once('response', (response) => {
        settle();
        const status = response.statusCode ?? 0;
        if (status >= 200 && status < 300) {
          resolve({ response, request });
          return;
        }
        drain(response, MAX_ERROR_BODY_BYTES).then(
          () => resolve({ retryable: isRetryable(status, response), status, retryAfterMs: retryAfter(response) }),
          () => resolve({ retryable: isRetryable(status, response), status, retryAfterMs: retryAfter(response) }),
        );
      });
      request.once('error', (error: NodeJS.ErrnoException) => {
        settle();
        if (signal.aborted) reject(new ProviderAbortError('aborted'));
        else {
          const isStale = request.reusedSocket && (error.code === 'ECONNRESET' || error.code === 'EPIPE');
          resolve({ retryable: true, status: null, retryAfterMs: null, isStale });
        }
      });
      request.end(body);
    });

  return {
    async stream({ model, messages, signal }, onEvent) {
      const body = JSON.stringify({ model, messages, stream: true, stream_options: { include_usage: true } });
      let opened: { response: IncomingMessage; request: ClientRequest } | undefined;
      let staleRetries = 0;
      for (let retry = 0; opened === undefined; retry += 1) {
        if (signal.aborted) throw new ProviderAbortError('aborted');
        const outcome = await attempt(body, signal);
        if ('response' in outcome) {
          opened = outcome;
          break;
        }
        // Not the provider's failure, so it does not count against its retries.
        if (outcome.isStale === true && staleRetries < MAX_STALE_RETRIES) {
          staleRetries += 1;
          retry -= 1;
          continue;
        }
        if (!outcome.retryable || retry >= options.maxRetries) throw new ProviderUnreachableError(outcome.status);
        await pause(outcome.retryAfterMs ?? backoff(retry), signal);
      }
      const { response, request } = opened;
      if (signal.aborted) {
        request.destroy();
        throw new ProviderAbortError('aborted');
      }
      const type = response.headers['content-type'] ?? '';
      if (type.includes('application/json')) return wholeAnswer(response, signal, onEvent);
      return readEvents(response, request, signal, onEvent);
    },
    async close() {
      agent.destroy();
    },
  };
}

function isRetryable(status: number, response: IncomingMessage): boolean {
  const advice = response.headers['x-should-retry'];
  if (advice === 'true') return true;
  if (advice === 'false') return false;
  return status === 408 || status === 409 || status === 429 || status >= 500;
}

/** The wait the provider asks for, when it says and it is reasonable. */
function retryAfter(response: IncomingMessage): number | null {
  const ms = Number(response.headers['retry-after-ms']);
  if (response.headers['retry-after-ms'] !== undefined && Number.isFinite(ms) && ms >= 0 && ms <= RETRY_AFTER_MAX_MS) {
    return ms;
  }
  const after = response.headers['retry-after'];
  if (after === undefined) return null;
  const seconds = Number(after);
  const wait = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(after) - Date.now();
  return Number.isFinite(wait) && wait >= 0 && wait <= RETRY_AFTER_MAX_MS ? wait : null;
}

function backoff(retry: number): number {
  const base = Math.min(RETRY_BASE_MS * 2 ** retry, RETRY_MAX_MS);
  return base * (1 - Math.random() * 0.25);
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(new ProviderAbortError('aborted'));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function drain(response: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (part: string) => {
      text += part;
      if (text.length > limit) response.destroy(new Error('answer too large'));
    });
    response.once('end', () => resolve(text));
    response.once('error', reject);
    response.once('close', () => (response.complete ? undefined : reject(new Error('connection closed'))));
  });
}

async function wholeAnswer(
  response: IncomingMessage,
  signal: AbortSignal,
  onEvent: (event: ProviderEvent) => void,
): Promise<void> {
  const onAbort = () => response.destroy(new ProviderAbortError('aborted'));
  signal.addEventListener('abort', onAbort, { once: true });
  let text: string;
  try {
    text = await drain(response, MAX_JSON_BODY_BYTES);
  } catch (error) {
    throw signal.aborted
      ? new ProviderAbortError('aborted')
      : new ProviderStreamError(errorText(error, 'stream failed'));
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  const events: ProviderEvent[] = [];
  eventsOf(parseChunk(text), events);
  events.forEach(onEvent);
}

/**
 * Reads the event stream as it arrives: every event a network chunk completes is parsed and handed
 * on right there, in order.
 */
function readEvents(
  response: IncomingMessage,
  request: ClientRequest,
  signal: AbortSignal,
  onEvent: (event: ProviderEvent) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let isSettled = false;
    // A body that ends before [DONE] or a finish reason is a reply cut off, even when it ends cleanly.
    let isFinished = false;
    const events: ProviderEvent[] = [];
    const readChunk = createChunkReader();
    const settle = (failure: Error | null) => {
      if (isSettled) return;
      isSettled = true;
      signal.removeEventListener('abort', onAbort);
      if (failure === null) {
        // The end of the body usually came with [DONE]; a provider keeping the connection open
        // after it would hold the socket forever.
        setImmediate(() => {
          if (!response.complete) request.destroy();
        });
        resolve();
      } else {
        response.destroy();
        reject(failure);
      }
    };
    const asStreamError = (error: unknown) =>
      signal.aborted
        ? new ProviderAbortError('aborted')
        : error instanceof ProviderStreamError
          ? error
          : new ProviderStreamError(errorText(error, 'stream failed'));
    const reader = createSseReader((event: SseEvent) => {
      if (isSettled) return;
      if (event.event === 'error') throw new ProviderStreamError('the provider sent an error event');
      if (event.data === '[DONE]') {
        settle(null);
        return;
      }
      if (readChunk(event.data, events)) isFinished = true;
      for (const next of events) onEvent(next);
      events.length = 0;
    });
    const onAbort = () => settle(new ProviderAbortError('aborted'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });

    response.setEncoding('utf8');
    response.on('data', (text: string) => {
      if (isSettled) return;
      try {
        reader.push(text);
      } catch (error) {
        settle(asStreamError(error));
      }
    });
    response.once('end', () => {
      try {
        reader.end();
        settle(isFinished ? null : new ProviderStreamError('the stream ended without its end marker'));
      } catch (error) {
        settle(asStreamError(error));
      }
    });
    response.once('error', (error) => settle(asStreamError(error)));
    response.once('close', () => {
      if (!response.complete) settle(asStreamError(new Error('connection closed mid-stream')));
    });
  });
}
