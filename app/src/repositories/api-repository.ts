import { settings } from '../config/settings';
import { isSocketFailure } from '../exception/is-socket-failure';
import { NoInternetConnectionException } from '../exception/no-internet-connection-exception';
import { RequestFailedException } from '../exception/request-failed-exception';
import { ResponseFormatError } from '../exception/response-format-error';
import type { ApiModel } from '../models/api-model';
import { apiResponseFromJson } from '../models/api-response';
import { ErrorMessage } from '../models/error-message';
import { loadWireCheck } from '../models/wire-reader';
import { getPreferences } from '../platform/preferences';
import { decodeUtf8 } from '../utils/decode-utf8';

/** The part of an HTTP response the client looks at: the status and the whole body. */
export type ApiHttpResponse = { status: number; bodyBytes: Uint8Array };

type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

const DEFAULT_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json;charset=UTF-8' };

/** URL prefixes whose connection failures the user is told about as a missing connection. */
function urlEnableShowErrorDialog(): string[] {
  return [`${settings.apiBaseUrl}/chat-completion`, `${settings.apiBaseUrl}/pdf-completion`];
}

/** The header naming the user to the backend, once registration has stored an id; the backend checks ownership by it. */
async function authorization(headers: Record<string, string>): Promise<Record<string, string>> {
  if (Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')) return headers;
  const userId = (await getPreferences()).getString('userId');
  return userId === undefined ? headers : { ...headers, Authorization: `Bearer ${userId}` };
}

function describe(error: unknown): string {
  const text = String(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause === undefined ? text : `${text} (${String(cause)})`;
}

function decodeBody(bytes: Uint8Array): string {
  try {
    return decodeUtf8(bytes);
  } catch {
    throw new ResponseFormatError('Response body is not UTF-8 text');
  }
}

/** The one REST client: JSON over HTTP, the backend's envelope unwrapped, failures made known. */
export class ApiRepository {
  get<T = unknown>(model: ApiModel<T>): Promise<T | null> {
    return this.requestParsedInside('GET', model);
  }

  delete<T = unknown>(model: ApiModel<T>): Promise<T | null> {
    return this.requestParsedInside('DELETE', model);
  }

  /**
   * A delete whose caller must know that it took place: a status other than 200 fails instead of
   * completing with nothing, and the backend's refusal is passed on as it came.
   */
  async deleteOrFail(model: ApiModel<unknown>): Promise<void> {
    const response = await this.send('DELETE', model);
    if (response.status !== 200) throw new RequestFailedException(model.url, `HTTP status ${response.status}`);
    try {
      this.parseResponse(model, response);
    } catch (error) {
      if (error instanceof TypeError || error instanceof ErrorMessage) throw error;
      this.resolveApiResponseException(model.url, error);
    }
  }

  async post<T = unknown>(model: ApiModel<T>): Promise<T | null> {
    return this.parseResponse(model, await this.send('POST', model));
  }

  async put<T = unknown>(model: ApiModel<T>): Promise<T | null> {
    return this.parseResponse(model, await this.send('PUT', model));
  }

  parseResponse<T>(model: ApiModel<T>, response: ApiHttpResponse): T | null {
    if (response.status !== 200) return null;
    const json: unknown = JSON.parse(decodeBody(response.bodyBytes));
    const envelope = apiResponseFromJson(json);
    if (envelope.code !== 200) throw ErrorMessage.fromJson(json);
    if (envelope.results !== null && model.converter) return model.converter(envelope.results);
    return envelope.results as T | null;
  }

  resolveApiResponseException(url: string, exception: unknown): never {
    if (isSocketFailure(exception) && urlEnableShowErrorDialog().some((prefix) => url.startsWith(prefix))) {
      throw new NoInternetConnectionException();
    }
    throw new RequestFailedException(url, describe(exception));
  }

  /** get and delete: backend refusals and unreadable bodies become generic failures; type checks do not. */
  private async requestParsedInside<T>(method: HttpMethod, model: ApiModel<T>): Promise<T | null> {
    const response = await this.send(method, model);
    try {
      return this.parseResponse(model, response);
    } catch (error) {
      if (error instanceof TypeError) throw error;
      return this.resolveApiResponseException(model.url, error);
    }
  }

  /** Sends the request and reads the whole body; every failure on the way is resolved. */
  private async send<T>(method: HttpMethod, model: ApiModel<T>): Promise<ApiHttpResponse> {
    model.headers ??= { ...DEFAULT_HEADERS };
    try {
      const url = new URL(model.url);
      if (model.queryParameters) url.search = new URLSearchParams(model.queryParameters).toString();
      const hasBody = method === 'POST' || method === 'PUT';
      const [response] = await Promise.all([
        fetch(url.toString(), {
          method,
          headers: await authorization(model.headers),
          body: hasBody ? JSON.stringify(model.body === undefined ? null : model.body) : undefined,
        }),
        // An answer read through a converter needs the contract's checks: they load meanwhile.
        model.converter === undefined ? undefined : loadWireCheck(),
      ]);
      return { status: response.status, bodyBytes: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      return this.resolveApiResponseException(model.url, error);
    }
  }
}

export const apiRepository = new ApiRepository();
