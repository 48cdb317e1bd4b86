import type { ServerResponse } from 'node:http';

import { followHttpExchanges } from '../../test/support/http-exchanges';
import {
  loopbackBackend,
  type LoopbackHandler,
  type RecordedRequest,
  refusedOrigin,
  reply,
} from '../../test/support/loopback-http-server';
import { resetPreferencesForTests } from '../../test/support/preferences';
import { NoInternetConnectionException } from '../exception/no-internet-connection-exception';
import { RequestFailedException } from '../exception/request-failed-exception';
import { createMessageDto } from '../models/dto/message-dto';
import { ErrorMessage } from '../models/error-message';
import { JsonTypeError } from '../models/json-reader';
import { getPreferences } from '../platform/preferences';
import { chatCompletionRepository, MissingUserIdError } from './chat-completion-repository';

const USER_ID = 'u-7f3a';
const chatJson = {
  id: 'c-1',
  label: 'Hello',
  messages: [{ content: 'Hello', role: 'user', isDone: null }],
  createdDate: '2024-03-01T10:15:30Z',
  lastModifiedDate: null,
};
const ok = (results: unknown) => reply(200, { code: 200, message: 'OK', results });
const dto = createMessageDto({ requestId: 'r-1', chatId: '', content: 'Hello', model: 'GPT_3_5' });

const server = loopbackBackend();

const seen = (request: RecordedRequest | undefined) =>
  request && { method: request.method, path: request.path, query: [...request.query.entries()], body: request.body };

beforeEach(async () => {
  resetPreferencesForTests();
  await (await getPreferences()).setString('userId', USER_ID);
});

describe('requests', () => {
  test.each([
    [
      'sendMessage',
      () => chatCompletionRepository.sendMessage(dto),
      ok(chatJson),
      'POST',
      '/api/v1/chat-completion',
      [],
    ],
    ['getById', () => chatCompletionRepository.getById('c-1'), ok(chatJson), 'GET', '/api/v1/chat-completion/c-1', []],
    [
      'getChatCompletion(0)',
      () => chatCompletionRepository.getChatCompletion(0),
      ok([chatJson]),
      'GET',
      '/api/v1/chat-completion',
      [
        ['userId', USER_ID],
        ['page', '0'],
        ['size', '15'],
      ],
    ],
    [
      'getChatCompletion(3)',
      () => chatCompletionRepository.getChatCompletion(3),
      ok([]),
      'GET',
      '/api/v1/chat-completion',
      [
        ['userId', USER_ID],
        ['page', '3'],
        ['size', '15'],
      ],
    ],
    [
      'remove',
      () => chatCompletionRepository.remove('c-1'),
      ok(null),
      'DELETE',
      '/api/v1/chat-completion',
      [['id', 'c-1']],
    ],
    [
      'removeAll',
      () => chatCompletionRepository.removeAll(),
      ok(null),
      'DELETE',
      '/api/v1/chat-completion/all',
      [['userId', USER_ID]],
    ],
  ])('%s sends its request', async (_name, call, handler, method, path, query) => {
    server.setHandler(handler);
    await call();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(seen(request)).toEqual({
      method,
      path,
      query,
      body: method === 'POST' ? expect.stringContaining('"requestId"') : '',
    });
    expect(request?.headers['content-type']).toBe('application/json;charset=UTF-8');
  });

  test('sendMessage posts all nine keys with the stored user id filled in', async () => {
    server.setHandler(ok(chatJson));
    const chat = await chatCompletionRepository.sendMessage(dto);
    expect(server.requests[0]?.body).toBe(
      `{"requestId":"r-1","userId":"${USER_ID}","chatId":"","content":"Hello","sender":null,` +
        '"model":"GPT_3_5","description":null,"instruction":null,"name":null}',
    );
    expect(chat.id).toBe('c-1');
    expect(chat.createdDate?.toIsoString()).toBe('2024-03-01T10:15:30.000Z');
  });

  test('getById appends the id without encoding it again', async () => {
    server.setHandler(ok(chatJson));
    await chatCompletionRepository.getById('a%20b');
    expect(server.requests[0]?.path).toBe('/api/v1/chat-completion/a%20b');
  });

  test('getChatCompletion keeps the backend order', async () => {
    server.setHandler(ok([chatJson, { ...chatJson, id: 'c-0', label: 'Older' }]));
    const chats = await chatCompletionRepository.getChatCompletion(0);
    expect(chats.map((chat) => chat.id)).toEqual(['c-1', 'c-0']);
  });
});

describe('results', () => {
  const calls = {
    sendMessage: () => chatCompletionRepository.sendMessage(dto),
    getById: () => chatCompletionRepository.getById('c-1'),
    getChatCompletion: () => chatCompletionRepository.getChatCompletion(0),
  };

  test.each([
    ['sendMessage', 'status 500', reply(500, { code: 500, message: 'Error: down', results: null })],
    ['getById', 'status 404', reply(404, '')],
    ['getChatCompletion', 'status 503', reply(503, 'busy')],
    ['sendMessage', 'results null', ok(null)],
    ['getById', 'results null', ok(null)],
    ['getChatCompletion', 'results null', ok(null)],
  ] as const)('%s fails when the backend gives nothing (%s)', async (name, _case, handler) => {
    server.setHandler(handler);
    await expect(calls[name]()).rejects.toThrow(TypeError);
  });

  test.each([
    ['sendMessage', 'a text', ok('c-1')],
    ['getById', 'an array', ok([chatJson])],
    ['getChatCompletion', 'one object', ok(chatJson)],
    ['getChatCompletion', 'an array of texts', ok(['c-1'])],
    ['getChatCompletion', 'an entry without label', ok([{ ...chatJson, label: undefined }])],
  ] as const)('%s fails on results of the wrong shape (%s)', async (name, _case, handler) => {
    server.setHandler(handler);
    await expect(calls[name]()).rejects.toThrow(JsonTypeError);
  });

  test('sendMessage passes the backend refusal on', async () => {
    server.setHandler(reply(200, { code: 400, message: 'Error: content is empty', results: null }));
    await expect(chatCompletionRepository.sendMessage(dto)).rejects.toEqual(
      new ErrorMessage(400, 'Error: content is empty'),
    );
  });

  // A delete that did not happen must not look done: the history would drop a row still stored.
  test.each([
    [
      'remove',
      'status 502',
      () => chatCompletionRepository.remove('c-1'),
      reply(502, 'Bad Gateway'),
      RequestFailedException,
    ],
    ['removeAll', 'status 500', () => chatCompletionRepository.removeAll(), reply(500, 'oops'), RequestFailedException],
    [
      'remove',
      'a refusal',
      () => chatCompletionRepository.remove('c-1'),
      reply(200, { code: 404, message: 'Error: conversation not found', results: null }),
      ErrorMessage,
    ],
    [
      'removeAll',
      'an unreadable body',
      () => chatCompletionRepository.removeAll(),
      reply(200, 'not json'),
      RequestFailedException,
    ],
  ] as const)('%s fails on %s', async (_name, _case, call, handler, failure) => {
    server.setHandler(handler);
    await expect(call()).rejects.toThrow(failure);
  });

  test('getChatCompletion refuses a page that is not a whole number from 0', async () => {
    await expect(chatCompletionRepository.getChatCompletion(-1)).rejects.toThrow(RangeError);
    await expect(chatCompletionRepository.getChatCompletion(1.5)).rejects.toThrow(RangeError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('without a stored user id', () => {
  test.each([
    ['sendMessage', () => chatCompletionRepository.sendMessage(dto)],
    ['getChatCompletion', () => chatCompletionRepository.getChatCompletion(0)],
    ['removeAll', () => chatCompletionRepository.removeAll()],
  ])('%s fails before any request', async (_name, call) => {
    await (await getPreferences()).remove('userId');
    await expect(call()).rejects.toThrow(MissingUserIdError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('stopResponding', () => {
  const exchanges = followHttpExchanges();

  test('returns before the backend has answered', async () => {
    let held: ServerResponse | undefined;
    const arrived = new Promise<void>((resolve) => {
      const holdAnswer: LoopbackHandler = (_request, response) => {
        held = response;
        resolve();
      };
      server.setHandler(holdAnswer);
    });
    expect(chatCompletionRepository.stopResponding('r-1')).toBeUndefined();
    await arrived;
    expect(seen(server.requests[0])).toEqual({
      method: 'PUT',
      path: '/api/v1/chat-completion/stop',
      query: [['requestId', 'r-1']],
      body: 'null',
    });
    held?.writeHead(200).end(JSON.stringify({ code: 200, message: 'OK', results: null }));
  });

  test('a failed stop request goes unnoticed', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    process.env.EXPO_PUBLIC_API_BASE_URL = `${await refusedOrigin()}/api/v1`;
    chatCompletionRepository.stopResponding('r-1');
    process.env.EXPO_PUBLIC_API_BASE_URL = `${server.origin}/api/v1`;
    server.setHandler(reply(200, { code: 404, message: 'Error: unknown request', results: null }));
    chatCompletionRepository.stopResponding('r-2');
    // Both outcomes (refused, refused by the backend) have been dealt with.
    await exchanges.ended(2);
    process.off('unhandledRejection', onUnhandled);
    expect(server.requests.map((request) => request.query.get('requestId'))).toEqual(['r-2']);
    expect(unhandled).toEqual([]);
  });
});

describe('with the network down', () => {
  beforeEach(async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = `${await refusedOrigin()}/api/v1`;
  });

  test.each([
    ['remove', () => chatCompletionRepository.remove('c-1')],
    ['removeAll', () => chatCompletionRepository.removeAll()],
    ['sendMessage', () => chatCompletionRepository.sendMessage(dto)],
    ['getById', () => chatCompletionRepository.getById('c-1')],
    ['getChatCompletion', () => chatCompletionRepository.getChatCompletion(0)],
  ])('%s raises NoInternetConnectionException', async (_name, call) => {
    await expect(call()).rejects.toThrow(NoInternetConnectionException);
  });
});
