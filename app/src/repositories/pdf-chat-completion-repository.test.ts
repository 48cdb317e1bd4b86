import { loopbackBackend, refusedOrigin, reply } from '../../test/support/loopback-http-server';
import { resetPreferencesForTests } from '../../test/support/preferences';
import { NoInternetConnectionException } from '../exception/no-internet-connection-exception';
import { createMessageDto } from '../models/dto/message-dto';
import { ErrorMessage } from '../models/error-message';
import { JsonTypeError } from '../models/json-reader';
import { getPreferences } from '../platform/preferences';
import { MissingUserIdError } from './chat-completion-repository';
import { pdfChatCompletionRepository as repository } from './pdf-chat-completion-repository';

const USER_ID = 'u-7f3a';
const recordJson = {
  id: 'p-1',
  userId: USER_ID,
  fileName: 'notes.pdf',
  messages: [{ content: 'Summary', role: 'assistant', isDone: true }],
  createdDate: '2024-03-01T10:15:30Z',
  lastModifiedDate: null,
};
const ok = (results: unknown) => reply(200, { code: 200, message: 'OK', results });
// The caller's user id is replaced by the stored one.
const dto = createMessageDto({ requestId: '', chatId: 'p-0', content: 'notes.pdf', model: 'GPT_3_5', userId: 'other' });

const server = loopbackBackend();

beforeEach(async () => {
  resetPreferencesForTests();
  await (await getPreferences()).setString('userId', USER_ID);
});

const calls = {
  create: () => repository.create(dto),
  sendMessage: () => repository.sendMessage(dto),
  stopChat: () => repository.stopChat('p-1'),
  getHistory: () => repository.getHistory(),
  removeMessage: () => repository.removeMessage('p-1'),
};

describe('requests', () => {
  const body =
    `{"requestId":"","userId":"${USER_ID}","chatId":"p-0","content":"notes.pdf","sender":null,` +
    '"model":"GPT_3_5","description":null,"instruction":null,"name":null}';

  test.each([
    ['create', ok(recordJson), 'POST', [], body],
    ['sendMessage', ok(recordJson), 'PUT', [], body],
    ['stopChat', ok(null), 'PUT', [['chatId', 'p-1']], 'null'],
    ['getHistory', ok([recordJson]), 'GET', [['userId', USER_ID]], ''],
    ['removeMessage', ok(recordJson), 'DELETE', [['chatId', 'p-1']], ''],
  ] as const)('%s sends %s /api/v1/pdf-completion%s', async (name, handler, method, query, sentBody) => {
    server.setHandler(handler);
    await calls[name]();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method, body: sentBody });
    expect(request?.path).toBe(name === 'stopChat' ? '/api/v1/pdf-completion/stop' : '/api/v1/pdf-completion');
    expect([...(request?.query.entries() ?? [])]).toEqual(query);
    expect(request?.headers['content-type']).toBe('application/json;charset=UTF-8');
  });

  test('getHistory reads every record in the backend order', async () => {
    server.setHandler(ok([recordJson, { ...recordJson, id: 'p-0', userId: null, createdDate: null }]));
    const history = await repository.getHistory();
    expect(history.map((chat) => [chat.id, chat.userId, chat.createdDate?.toIsoString() ?? null])).toEqual([
      ['p-1', USER_ID, '2024-03-01T10:15:30.000Z'],
      ['p-0', null, null],
    ]);
  });
});

describe('results', () => {
  test.each([
    ['create', reply(500, 'down')],
    ['sendMessage', ok(null)],
    ['getHistory', reply(404, '')],
    ['removeMessage', ok(null)],
  ] as const)('%s fails when the backend gives nothing', async (name, handler) => {
    server.setHandler(handler);
    await expect(calls[name]()).rejects.toThrow(TypeError);
  });

  test('stopChat does not notice an HTTP status other than 200', async () => {
    server.setHandler(reply(500, 'down'));
    await expect(repository.stopChat('p-1')).resolves.toBeUndefined();
  });

  test.each([
    ['create', ok({ ...recordJson, fileName: null })],
    ['getHistory', ok(recordJson)],
    ['getHistory', ok([{ ...recordJson, messages: null }])],
  ] as const)('%s fails on results of the wrong shape', async (name, handler) => {
    server.setHandler(handler);
    await expect(calls[name]()).rejects.toThrow(JsonTypeError);
  });

  test.each(['create', 'sendMessage'] as const)('%s passes the backend refusal on', async (name) => {
    server.setHandler(reply(200, { code: 413, message: 'Error: the document is too long', results: null }));
    await expect(calls[name]()).rejects.toEqual(new ErrorMessage(413, 'Error: the document is too long'));
  });
});

describe('without a stored user id', () => {
  test.each(['create', 'sendMessage', 'getHistory'] as const)('%s fails before any request', async (name) => {
    await (await getPreferences()).remove('userId');
    await expect(calls[name]()).rejects.toThrow(MissingUserIdError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('with the network down', () => {
  beforeEach(async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = `${await refusedOrigin()}/api/v1`;
  });

  test.each(Object.keys(calls) as (keyof typeof calls)[])('%s raises NoInternetConnectionException', async (name) => {
    await expect(calls[name]()).rejects.toThrow(NoInternetConnectionException);
  });
});
