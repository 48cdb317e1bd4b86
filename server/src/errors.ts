import type { ApiEnvelopeJson } from 'contract';

/** An error answered to the client as an envelope; `message` is shown to the user after "Error: ". */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly code: number,
    readonly detail: string,
  ) {
    super(`Error: ${detail}`);
  }
}

export const errors = {
  badRequest: (detail: string) => new ApiError(400, detail),
  noUser: () => new ApiError(401, 'the request does not name its user; send "Authorization: Bearer <user id>"'),
  notFound: (what: 'user' | 'conversation') => new ApiError(404, `this ${what} was not found`),
  routeNotFound: () => new ApiError(404, 'there is no such address on this server'),
  conflict: (detail: string) => new ApiError(409, detail),
  tooLarge: (detail: string) => new ApiError(413, detail),
  unsupportedMediaType: () => new ApiError(415, 'send the request body as application/json'),
  tooManyRequests: () => new ApiError(429, 'too many requests; please try again later'),
  internal: () => new ApiError(500, 'something went wrong on the server'),
  storeUnavailable: () =>
    new ApiError(
      503,
      'the database is unavailable at the moment (it cannot be reached or written); please try again shortly',
    ),
  tooManyReplies: (limit: number) =>
    new ApiError(
      429,
      `you already have ${limit} ${limit === 1 ? 'reply' : 'replies'} being written; wait for one to finish or stop it`,
    ),
  busy: () => new ApiError(503, 'the server is busy; please try again in a moment'),
  tooManyConversations: (limit: number) =>
    new ApiError(409, `you have reached the limit of ${limit} conversations here; delete some to start new ones`),
  noModelConfigured: () => new ApiError(503, 'no language model is configured on this server'),
  shuttingDown: () => new ApiError(503, 'the server is shutting down; please try again in a moment'),
  redisUnreachable: () => new ApiError(503, 'Redis cannot be reached: replies cannot be streamed between instances'),
} as const;

export type Envelope = ApiEnvelopeJson;

export function successEnvelope(results: unknown): Envelope {
  return { code: 200, message: 'OK', results };
}

export function errorEnvelope(error: ApiError): Envelope {
  return { code: error.code, message: error.message, results: null };
}
