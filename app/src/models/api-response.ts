import { ResponseTypeError } from '../exception/response-type-error';
import { isJsonObject, type JsonObject } from './json-reader';

/** The envelope of every backend response body. */
export type ApiResponse = {
  code: number;
  message: string | null;
  results: unknown;
};

function readObject(json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new ResponseTypeError('Response body is not a JSON object');
  return json;
}

/** Reads "code" (a required integer); the backend's message only matters for a refusal. */
function readResponseCode(json: unknown): number {
  const { code } = readObject(json);
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new ResponseTypeError('Response "code" is not an integer');
  }
  return code;
}

export function apiResponseFromJson(json: unknown): ApiResponse {
  const code = readResponseCode(json);
  const { message, results } = readObject(json);
  return { code, message: typeof message === 'string' ? message : null, results: results ?? null };
}

/** Reads a refusal: "code" and a "message" that must be text. */
export function readErrorMessageFields(json: unknown): { code: number; message: string } {
  const code = readResponseCode(json);
  const { message } = readObject(json);
  if (typeof message !== 'string') throw new ResponseTypeError('Response "message" is not text');
  return { code, message };
}
