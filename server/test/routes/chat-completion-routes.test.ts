import type { FakeProvider } from 'test-support/fake-provider';
import { describe, expect } from 'vitest';

import { messageDto } from '../support/fixtures';
import { isFinal, subscribeLive } from '../support/live-topic';
import { routeTest } from '../support/route-test';
import { startTestServer, type TestServer } from '../support/test-server';

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

type Chat = { id: string; label: string; messages: unknown[] };

/** Sends a message and waits until its reply is complete, so later checks see a settled conversation. */
async function converse(api: TestServer, userId: string, content: string, chatId = ''): Promise<Chat> {
  const live = await subscribeLive(api.origin, `/topic/${userId}`);
  const envelope = await api.call('POST', '/chat-completion', { body: messageDto({ userId, content, chatId }) });
  await live.until(isFinal);
  await live.close();
  return envelope.results as Chat;
}

const test = routeTest.extend<{
  converse: (content: string, chatId?: string) => Promise<Chat>;
  listChats: () => Promise<{ id: string }[]>;
}>({
  converse: async ({ api, userId }, provide) => {
    await provide((content, chatId) => converse(api, userId, content, chatId));
  },
  listChats: async ({ api, userId }, provide) => {
    await provide(
      async () =>
        (await api.call('GET', '/chat-completion', { query: { userId, page: '0', size: '15' } })).results as {
          id: string;
        }[],
    );
  },
});
test.scoped({ serverEnv: { MAX_CHAT_MESSAGE_CHARS: '100', MAX_PAGE_SIZE: '50' } });

describe('POST /chat-completion', () => {
  test('a first message opens a conversation labelled by it, holding the stored user message', async ({
    api,
    userId,
  }) => {
    const envelope = await api.call('POST', '/chat-completion', {
      body: messageDto({ userId, content: '  How do\nplants   grow? [[chunks:By|light]]' }),
    });
    expect(envelope.code).toBe(200);
    const chat = envelope.results as Record<string, unknown>;
    expect(chat).toMatchObject({
      label: 'How do plants grow? [[chunks:By|light]]',
      messages: [{ content: '  How do\nplants   grow? [[chunks:By|light]]', role: 'user', isDone: null }],
    });
    expect(chat.id).toMatch(/^[0-9a-f]{32}$/);
    expect(chat.createdDate).toMatch(ISO_UTC);
    expect(chat.lastModifiedDate).toMatch(ISO_UTC);
  });

  test('a following message with the chat id joins the same conversation, after the finished reply', async ({
    converse,
  }) => {
    const first = await converse('First [[chunks:One|reply]]');
    const second = await converse('Second', first.id);
    expect(second.id).toBe(first.id);
    expect(second.label).toBe(first.label);
    expect(second.messages).toEqual([
      { content: 'First [[chunks:One|reply]]', role: 'user', isDone: null },
      { content: 'Onereply', role: 'assistant', isDone: true },
      { content: 'Second', role: 'user', isDone: null },
    ]);
  });

  test('a long first message gives a label cut at a word with an ellipsis', async ({ converse }) => {
    const chat = await converse('Please explain in detail how photosynthesis works in plants and algae');
    expect(chat.label).toBe('Please explain in detail how photosynthesis works in plants…');
  });

  /** Sends a refused body and checks that nothing was stored or asked of the model. */
  async function expectRefused(
    { api, provider, listChats }: { api: TestServer; provider: FakeProvider; listChats: () => Promise<unknown[]> },
    body: unknown,
    code: number,
    message: string,
  ) {
    const envelope = await api.call('POST', '/chat-completion', { body });
    expect(envelope).toEqual({ code, message, results: null });
    expect(await listChats()).toEqual([]);
    expect(provider.requests.some((request) => request.messages.some((m) => m.content === 'hello'))).toBe(false);
  }

  test.for([
    ['a null body', 400, 'Error: the request body must be a JSON object', null],
    ['an array', 400, 'Error: the request body must be a JSON object', []],
    ['no user id', 400, 'Error: "userId" is missing', { content: 'hello', model: 'GPT_3_5' }],
    ['a numeric user id', 400, 'Error: "userId" must be a text', { userId: 5, content: 'hello', model: 'GPT_3_5' }],
  ] as const)(
    '%s is refused with %i and stores nothing',
    async ([, code, message, body], { api, provider, listChats }) => {
      await expectRefused({ api, provider, listChats }, body, code, message);
    },
  );

  // Each case changes these fields of an otherwise good message.
  test.for<[string, number, string, Record<string, unknown>]>([
    ['empty content', 400, 'Error: the message is empty', { content: '' }],
    ['blank content', 400, 'Error: the message is empty', { content: ' \n ' }],
    [
      'content over the limit',
      413,
      'Error: the message is too long (at most 100 characters)',
      { content: 'x'.repeat(101) },
    ],
    ['an unknown model', 400, 'Error: "model" must be "GPT_3_5" or "GPT_4"', { model: 'GPT_5' }],
    ['a numeric chat id', 400, 'Error: "chatId" must be a text', { chatId: 7 }],
    ['an unknown user', 404, 'Error: this user was not found', { userId: '0123456789abcdef0123456789abcdef' }],
    [
      'an unknown chat id',
      404,
      'Error: this conversation was not found',
      { chatId: '0123456789abcdef0123456789abcdef' },
    ],
  ])(
    'a message with %s is refused with %i and stores nothing',
    async ([, code, message, change], { api, userId, provider, listChats }) => {
      const body = { ...messageDto({ userId, content: 'hello' }), ...change };
      await expectRefused({ api, provider, listChats }, body, code, message);
    },
  );

  test("another user's conversation answers exactly like an unknown one", async ({ api, userId, converse }) => {
    const theirs = await converse('mine');
    const intruder = await api.register();
    const envelope = await api.call('POST', '/chat-completion', {
      body: messageDto({ userId: intruder, content: 'let me in', chatId: theirs.id }),
    });
    expect(envelope).toEqual({ code: 404, message: 'Error: this conversation was not found', results: null });
    const after = await api.call('GET', `/chat-completion/${theirs.id}`, { as: userId });
    expect((after.results as { messages: unknown[] }).messages).toHaveLength(2);
  });
});

describe('reading and deleting conversations', () => {
  test('GET by id returns the conversation; an unknown id is 404', async ({ api, userId, converse }) => {
    const chat = await converse('Hi [[chunks:Hello|!]]');
    expect(await api.call('GET', `/chat-completion/${chat.id}`, { as: userId })).toMatchObject({
      code: 200,
      results: { id: chat.id, messages: [{ role: 'user' }, { content: 'Hello!', role: 'assistant', isDone: true }] },
    });
    expect(await api.call('GET', '/chat-completion/0123456789abcdef0123456789abcdef', { as: userId })).toEqual({
      code: 404,
      message: 'Error: this conversation was not found',
      results: null,
    });
  });

  test('the list is newest change first and pages from 0', async ({ api, userId, converse }) => {
    const a = await converse('a');
    const b = await converse('b');
    const c = await converse('c');
    await converse('a again', a.id);
    const page = async (number: number) =>
      (
        (await api.call('GET', '/chat-completion', { query: { userId, page: String(number), size: '2' } })).results as {
          id: string;
        }[]
      ).map((chat) => chat.id);
    expect(await page(0)).toEqual([a.id, c.id]);
    expect(await page(1)).toEqual([b.id]);
    expect(await page(2)).toEqual([]);
  });

  test.for([
    [{ page: '0', size: '15' }, 200],
    [{ page: '-1', size: '15' }, 400],
    [{ page: 'x', size: '15' }, 400],
    [{ page: '0', size: '0' }, 400],
    [{ page: '0', size: '51' }, 400],
    [{ size: '15' }, 400],
  ] as const)('list query %j answers %i', async ([query, code], { api, userId }) => {
    expect((await api.call('GET', '/chat-completion', { query: { userId, ...query } })).code).toBe(code);
  });

  test('deleting one removes only it; deleting it again is 404', async ({ api, userId, converse, listChats }) => {
    const keep = await converse('keep');
    const drop = await converse('drop');
    expect(await api.call('DELETE', '/chat-completion', { query: { id: drop.id }, as: userId })).toEqual({
      code: 200,
      message: 'OK',
      results: null,
    });
    expect((await listChats()).map((chat) => chat.id)).toEqual([keep.id]);
    expect((await api.call('DELETE', '/chat-completion', { query: { id: drop.id }, as: userId })).code).toBe(404);
  });

  test("deleting all removes every chat of the user and nobody else's", async ({
    api,
    userId,
    converse,
    listChats,
  }) => {
    await converse('one');
    await converse('two');
    const other = await api.register();
    const otherLive = await subscribeLive(api.origin, `/topic/${other}`);
    await api.call('POST', '/chat-completion', { body: messageDto({ userId: other, content: 'theirs' }) });
    await otherLive.until(isFinal);
    await otherLive.close();

    expect((await api.call('DELETE', '/chat-completion/all', { query: { userId } })).code).toBe(200);
    expect(await listChats()).toEqual([]);
    const theirs = await api.call('GET', '/chat-completion', { query: { userId: other, page: '0', size: '15' } });
    expect(theirs.results).toHaveLength(1);
  });

  test('stopping a request that is not running succeeds and changes nothing', async ({ api, userId }) => {
    expect(
      await api.call('PUT', '/chat-completion/stop', { query: { requestId: 'nothing-running' }, as: userId }),
    ).toEqual({
      code: 200,
      message: 'OK',
      results: null,
    });
  });
});

describe('without a model provider', () => {
  test('a chat message is refused with the explanation the app shows, and nothing is stored', async () => {
    const bare = await startTestServer();
    try {
      const user = await bare.register();
      const envelope = await bare.call('POST', '/chat-completion', {
        body: messageDto({ userId: user, content: 'hello' }),
      });
      expect(envelope).toEqual({
        code: 503,
        message: 'Error: no language model is configured on this server',
        results: null,
      });
      const list = await bare.call('GET', '/chat-completion', { query: { userId: user, page: '0', size: '15' } });
      expect(list.results).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});
