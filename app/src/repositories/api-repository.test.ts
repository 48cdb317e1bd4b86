import { loopbackBackend, refusedOrigin, reply } from '../../test/support/loopback-http-server';
import { resetPreferencesForTests } from '../../test/support/preferences';
import { NoInternetConnectionException } from '../exception/no-internet-connection-exception';
import { RequestFailedException } from '../exception/request-failed-exception';
import { ResponseFormatError } from '../exception/response-format-error';
import { ResponseTypeError } from '../exception/response-type-error';
import type { ApiModel } from '../models/api-model';
import { ErrorMessage } from '../models/error-message';
import { getPreferences } from '../platform/preferences';
import { apiRepository } from './api-repository';

type Method = 'get' | 'post' | 'put' | 'delete';
const ALL_METHODS: Method[] = ['get', 'post', 'put', 'delete'];

const server = loopbackBackend();

const notUtf8 = new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);

function model<T = unknown>(path: string, extra: Partial<ApiModel<T>> = {}): ApiModel<T> {
  return { url: `${server.origin}/api/v1${path}`, ...extra };
}

function call<T>(method: Method, request: ApiModel<T>): Promise<T | null> {
  return apiRepository[method](request);
}

describe('requests', () => {
  test.each(ALL_METHODS)('%s sends the JSON content type and the query in the usual encoding', async (method) => {
    server.setHandler(reply(200, { code: 200, message: null, results: 'ok' }));
    await call(method, model('/user', { queryParameters: { deviceId: 'a b&c', timeZone: '+05:30' } }));
    const [request] = server.requests;
    expect(request?.method).toBe(method.toUpperCase());
    expect(request?.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request?.query.get('deviceId')).toBe('a b&c');
    expect(request?.query.get('timeZone')).toBe('+05:30');
  });

  test.each(['post', 'put'] as const)('%s without a body sends the text null', async (method) => {
    server.setHandler(reply(200, { code: 200, message: null, results: null }));
    await call(method, model('/user'));
    expect(server.requests[0]?.body).toBe('null');
  });

  test('post sends its body as JSON', async () => {
    server.setHandler(reply(200, { code: 200, message: null, results: null }));
    await apiRepository.post(model('/chat-completion', { body: { content: 'héllo', n: [1, null] } }));
    expect(server.requests[0]?.body).toBe('{"content":"héllo","n":[1,null]}');
  });

  test.each(['get', 'delete'] as const)('%s sends no body', async (method) => {
    server.setHandler(reply(200, { code: 200, message: null, results: null }));
    await call(method, model('/chat-completion/7'));
    expect(server.requests[0]?.body).toBe('');
  });

  test('query parameters replace the query of the URL', async () => {
    server.setHandler(reply(200, { code: 200, message: null, results: null }));
    await apiRepository.get({ url: `${server.origin}/api/v1/x?old=1`, queryParameters: { page: '2' } });
    expect([...server.requests[0]!.query]).toEqual([['page', '2']]);
  });

  describe('the user it acts for', () => {
    beforeEach(resetPreferencesForTests);
    afterAll(resetPreferencesForTests);

    test.each(ALL_METHODS)('%s names the stored user in the Authorization header, beside the query', async (method) => {
      await (await getPreferences()).setString('userId', 'u-123');
      server.setHandler(reply(200, { code: 200, message: null, results: null }));
      await call(method, model('/chat-completion', { queryParameters: { userId: 'u-123' } }));
      expect(server.requests[0]?.headers.authorization).toBe('Bearer u-123');
      expect(server.requests[0]?.query.get('userId')).toBe('u-123');
    });

    test('before registration has stored an id, no Authorization header is sent', async () => {
      server.setHandler(reply(200, { code: 200, message: null, results: 'new-id' }));
      await apiRepository.post(model('/user'));
      expect(server.requests[0]?.headers.authorization).toBeUndefined();
    });
  });

  test('headers given by the caller are sent instead of the default', async () => {
    server.setHandler(reply(200, { code: 200, message: null, results: null }));
    await apiRepository.get(model('/x', { headers: { Accept: 'text/plain' } }));
    expect(server.requests[0]?.headers.accept).toBe('text/plain');
    expect(server.requests[0]?.headers['content-type']).toBeUndefined();
  });
});

describe('results', () => {
  test.each(ALL_METHODS)('%s completes with the converted results', async (method) => {
    server.setHandler(reply(200, { code: 200, message: 'fine', results: { id: 'u1' } }));
    const converter = (results: unknown) => (results as { id: string }).id.toUpperCase();
    await expect(call(method, model('/user', { converter }))).resolves.toBe('U1');
  });

  test.each(ALL_METHODS)('%s without a converter completes with the raw results', async (method) => {
    server.setHandler(reply(200, { code: 200, message: null, results: [1, 'two'] }));
    await expect(call(method, model('/x'))).resolves.toEqual([1, 'two']);
  });

  test.each(ALL_METHODS)('%s with results null skips the converter', async (method) => {
    server.setHandler(reply(200, { code: 200, message: null, results: null }));
    const converter = jest.fn();
    await expect(call(method, model('/x', { converter }))).resolves.toBeNull();
    expect(converter).not.toHaveBeenCalled();
  });

  test.each(
    ALL_METHODS.flatMap((method) => [
      [method, 500, { code: 500, message: 'boom', results: 'x' }],
      [method, 404, 'not even JSON'],
      [method, 201, { code: 200, message: null, results: 'x' }],
    ]) as [Method, number, unknown][],
  )('%s with HTTP status %d completes with nothing', async (method, status, body) => {
    server.setHandler(reply(status, body));
    const converter = jest.fn();
    await expect(call(method, model('/chat-completion', { converter }))).resolves.toBeNull();
    expect(converter).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  const refused = { code: 404, message: 'Error: not found', results: null };

  test.each(['post', 'put'] as const)('%s raises the backend refusal as ErrorMessage', async (method) => {
    server.setHandler(reply(200, refused));
    const failure = call(method, model('/chat-completion'));
    await expect(failure).rejects.toBeInstanceOf(ErrorMessage);
    await expect(failure).rejects.toMatchObject({ code: 404, message: 'Error: not found' });
  });

  test.each(['get', 'delete'] as const)('%s wraps the backend refusal in a generic failure', async (method) => {
    server.setHandler(reply(200, refused));
    const request = model('/chat-completion/42');
    const failure = call(method, request);
    await expect(failure).rejects.toBeInstanceOf(RequestFailedException);
    await expect(failure).rejects.toHaveProperty('message', expect.stringMatching(new RegExp(`^${request.url} `)));
  });

  test.each([
    ['get', notUtf8, RequestFailedException],
    ['delete', '{"code": 200,', RequestFailedException],
    ['post', notUtf8, ResponseFormatError],
    ['put', '{"code": 200,', SyntaxError],
  ] as const)('%s with an unreadable body %p fails with %p', async (method, body, expected) => {
    server.setHandler(reply(200, body));
    await expect(call(method, model('/x'))).rejects.toBeInstanceOf(expected);
  });

  test.each(
    ALL_METHODS.flatMap((method) => [
      [method, [1, 2]],
      [method, 'null'],
      [method, { message: 'no code', results: null }],
      [method, { code: '200', message: null, results: null }],
      [method, { code: 200.5, message: null, results: null }],
      [method, { code: 500, message: null, results: null }],
    ]) as [Method, unknown][],
  )('%s with a malformed envelope %p fails its type check unchanged', async (method, body) => {
    server.setHandler(reply(200, body));
    await expect(call(method, model('/x'))).rejects.toBeInstanceOf(ResponseTypeError);
  });

  test.each(ALL_METHODS)("%s lets the converter's type check through unchanged", async (method) => {
    server.setHandler(reply(200, { code: 200, message: null, results: 3 }));
    const converter = (): never => {
      throw new TypeError('"id" is not text');
    };
    await expect(call(method, model('/x', { converter }))).rejects.toThrow('"id" is not text');
  });
});

describe('on an engine whose TextDecoder has no strict mode', () => {
  // Hermes lacks TextDecoder; the polyfill the live channel loads refuses the `fatal` option.
  const engineDecoder = globalThis.TextDecoder;
  beforeAll(() => {
    delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
    jest.isolateModules(() => jest.requireActual('fast-text-encoding'));
  });
  afterAll(() => {
    globalThis.TextDecoder = engineDecoder;
  });

  test.each(ALL_METHODS)('%s still reads a UTF-8 envelope', async (method) => {
    expect(globalThis.TextDecoder).not.toBe(engineDecoder);
    server.setHandler(reply(200, { code: 200, message: null, results: 'héllo ✓ 🙂' }));
    await expect(call(method, model('/x'))).resolves.toBe('héllo ✓ 🙂');
  });

  test.each([
    ['get', RequestFailedException],
    ['post', ResponseFormatError],
  ] as const)('%s still refuses a body that is not UTF-8 with %p', async (method, expected) => {
    server.setHandler(reply(200, notUtf8));
    await expect(call(method, model('/x'))).rejects.toBeInstanceOf(expected);
  });
});

describe('connection failures', () => {
  test.each(
    ALL_METHODS.flatMap((method) => [
      [method, '/chat-completion', NoInternetConnectionException],
      [method, '/chat-completion/stop', NoInternetConnectionException],
      [method, '/pdf-completion', NoInternetConnectionException],
      [method, '/user', RequestFailedException],
      [method, '/user/active', RequestFailedException],
    ]) as [Method, string, new () => Error][],
  )('%s refused on %s fails with %p', async (method, path, expected) => {
    const origin = await refusedOrigin();
    process.env.EXPO_PUBLIC_API_BASE_URL = `${origin}/api/v1`;
    await expect(call(method, { url: `${origin}/api/v1${path}` })).rejects.toBeInstanceOf(expected);
  });

  test('a generic connection failure names the URL first', async () => {
    const origin = await refusedOrigin();
    process.env.EXPO_PUBLIC_API_BASE_URL = `${origin}/api/v1`;
    const url = `${origin}/api/v1/user`;
    await expect(apiRepository.post({ url })).rejects.toThrow(new RegExp(`^${url} .*ECONNREFUSED`));
  });

  test('a connection dropped before the answer is a socket failure', async () => {
    server.setHandler((_request, response) => response.socket?.destroy());
    await expect(apiRepository.post(model('/chat-completion'))).rejects.toBeInstanceOf(NoInternetConnectionException);
  });

  test('a failed name lookup is a socket failure', async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://no-such-host.invalid:8082/api/v1';
    await expect(
      apiRepository.get({ url: 'http://no-such-host.invalid:8082/api/v1/chat-completion/all' }),
    ).rejects.toBeInstanceOf(NoInternetConnectionException);
  });

  test('a TLS failure is generic even under a chat prefix', async () => {
    // TLS spoken to a plain HTTP server fails the handshake, not the socket.
    const httpsOrigin = server.origin.replace('http:', 'https:');
    process.env.EXPO_PUBLIC_API_BASE_URL = `${httpsOrigin}/api/v1`;
    await expect(apiRepository.post({ url: `${httpsOrigin}/api/v1/chat-completion` })).rejects.toBeInstanceOf(
      RequestFailedException,
    );
  });

  test('a URL that cannot be parsed is a generic failure', async () => {
    await expect(apiRepository.get({ url: 'not a url' })).rejects.toBeInstanceOf(RequestFailedException);
  });
});
