import { type FakeRequest, startFakeProvider } from 'test-support/fake-provider';
import { replyFromDirectives } from 'test-support/reply-from-directives';
import { describe, expect, onTestFinished } from 'vitest';

import { messageDto } from '../support/fixtures';
import { type Frame, isFinal, subscribeLive } from '../support/live-topic';
import { routeTest } from '../support/route-test';
import { startTestServer, type TestServer } from '../support/test-server';

type Chat = { id: string; label: string; messages: { content: string; role: string; isDone: boolean | null }[] };

/** The directives' replies, except that "[[numbered]]" answers "Answer" and how many requests came before. */
function numberedReplies() {
  let count = 0;
  return (request: FakeRequest) => {
    count += 1;
    const last = request.messages.findLast((message) => message.role === 'user')?.content ?? '';
    return last.includes('[[numbered]]')
      ? { kind: 'stream' as const, chunks: ['Answer ', String(count)], intervalMs: 0 }
      : replyFromDirectives(request);
  };
}

/** Makes a call that streams a reply on the user's topic and waits for the reply's last frame. */
async function streamed(api: TestServer, userId: string, call: () => Promise<unknown>): Promise<Frame[]> {
  const live = await subscribeLive(api.origin, `/topic/${userId}`);
  const envelope = (await call()) as { code: number; message: string | null };
  if (envelope.code !== 200) throw new Error(envelope.message ?? 'refused');
  const frames = await live.until(isFinal);
  await live.close();
  return frames.filter((frame) => frame.label === 'message');
}

const test = routeTest.extend<{
  send: (content: string, chatId?: string) => Promise<Chat>;
  getChat: (id: string) => Promise<Chat>;
}>({
  send: async ({ api, userId }, provide) => {
    await provide(async (content, chatId = '') => {
      let chat: Chat | null = null;
      await streamed(api, userId, async () => {
        const envelope = await api.call('POST', '/chat-completion', {
          body: messageDto({ userId, content, chatId }),
        });
        chat = envelope.results as Chat;
        return envelope;
      });
      if (chat === null) throw new Error('no chat');
      return chat;
    });
  },
  getChat: async ({ api, userId }, provide) => {
    await provide(async (id) => (await api.call('GET', `/chat-completion/${id}`, { as: userId })).results as Chat);
  },
});

describe('regenerate and edit', () => {
  test('regenerating streams a new reply in place of the old, which stays as a version', async () => {
    const provider = await startFakeProvider({ reply: numberedReplies() });
    const api = await startTestServer({ env: { LLM_BASE_URL: provider.baseUrl } });
    onTestFinished(async () => {
      await api.close();
      await provider.close();
    });
    const userId = await api.register();
    let chat = { id: '' };
    await streamed(api, userId, async () => {
      const envelope = await api.call('POST', '/chat-completion', {
        body: messageDto({ userId, content: 'Tell me a number [[numbered]]' }),
      });
      chat = envelope.results as Chat;
      return envelope;
    });
    const getChat = async (id: string) =>
      (await api.call('GET', `/chat-completion/${id}`, { as: userId })).results as Chat;
    const oldReply = (await getChat(chat.id)).messages[1]?.content;
    expect(oldReply).toBe('Answer 1');
    const frames = await streamed(api, userId, () =>
      api.call('POST', '/chat-completion/regenerate', {
        body: { requestId: `${userId}-regen`, userId, chatId: chat.id, model: 'GPT_3_5' },
      }),
    );
    const newReply = frames.at(-1)?.data.content;
    expect(newReply).not.toBe(oldReply);
    const after = await getChat(chat.id);
    expect(after.messages).toEqual([
      { content: 'Tell me a number [[numbered]]', role: 'user', isDone: null },
      { content: newReply, role: 'assistant', isDone: true },
    ]);
    const versions = await api.call('GET', `/chat-completion/${chat.id}/versions`, { as: userId });
    expect(versions.results).toEqual([
      { index: 1, versions: [{ content: oldReply, role: 'assistant', isDone: true }] },
    ]);
  });

  test('editing replaces the latest question and its reply; the pair stays as versions', async ({
    api,
    userId,
    send,
    getChat,
  }) => {
    const first = await send('First [[chunks:One]]');
    await send('Second [[chunks:Two]]', first.id);
    const frames = await streamed(api, userId, () =>
      api.call('POST', '/chat-completion/edit', {
        body: messageDto({ userId, chatId: first.id, content: 'Second, edited [[chunks:Three]]' }),
      }),
    );
    expect(frames.at(-1)?.data.content).toBe('Three');
    expect((await getChat(first.id)).messages.map((message) => message.content)).toEqual([
      'First [[chunks:One]]',
      'One',
      'Second, edited [[chunks:Three]]',
      'Three',
    ]);
    const versions = await api.call('GET', `/chat-completion/${first.id}/versions`, { as: userId });
    expect(versions.results).toEqual([
      { index: 2, versions: [{ content: 'Second [[chunks:Two]]', role: 'user', isDone: null }] },
      { index: 3, versions: [{ content: 'Two', role: 'assistant', isDone: true }] },
    ]);
  });

  test('a regenerated reply stops like any reply, by its request id', async ({ api, userId, send, getChat }) => {
    const chat = await send('Slow [[chunks:a|b|c|d|e|f|g|h]][[interval:300]]');
    const live = await subscribeLive(api.origin, `/topic/${userId}`);
    await api.call('POST', '/chat-completion/regenerate', {
      body: { requestId: 'regen-1', userId, chatId: chat.id, model: 'GPT_3_5' },
    });
    await live.until((frame) => frame.label === 'message');
    await api.call('PUT', '/chat-completion/stop', { query: { requestId: 'regen-1' }, as: userId });
    await live.close();
    await expect.poll(async () => (await getChat(chat.id)).messages[1]?.isDone, { timeout: 10_000 }).toBe(true);
    const reply = (await getChat(chat.id)).messages[1]?.content ?? '';
    expect(reply.length).toBeGreaterThan(0);
    expect(reply.length).toBeLessThan('abcdefgh'.length);
  });

  test.for([
    ['another user’s chat', 'other', 404],
    ['a chat that does not exist', 'missing', 404],
  ])('regenerating %s is refused as not found', async ([_case, whose, code], { api, send }) => {
    const owner = await api.register();
    const intruder = await api.register();
    const chatId = whose === 'other' ? (await send('Mine')).id : 'no-such-chat';
    const envelope = await api.call('POST', '/chat-completion/regenerate', {
      body: { requestId: 'r', userId: whose === 'other' ? intruder : owner, chatId, model: 'GPT_3_5' },
    });
    expect(envelope.code).toBe(code);
    const versions = await api.call('GET', `/chat-completion/${chatId}/versions`, { as: intruder });
    expect(versions.code).toBe(404);
  });

  test.for<[string, Record<string, string>, number]>([
    ['without a chat id', { chatId: '' }, 400],
    ['an edit without content', { content: '   ' }, 400],
  ])('a request %s is refused', async ([_case, change, code], { api, userId, send }) => {
    const chat = await send('Hello');
    const envelope = await api.call('POST', '/chat-completion/edit', {
      body: { ...messageDto({ userId, chatId: chat.id, content: 'Edited' }), ...change },
    });
    expect(envelope.code).toBe(code);
  });
});

describe('search', () => {
  test('finds the user’s own chats by label and message, marks the match, and never another’s', async ({
    api,
    userId,
    send,
  }) => {
    const garden = await send('Garden questions [[chunks:Ask away]]');
    await send('When should I water the tomatoes?\nThey look dry. [[chunks:In the morning]]', garden.id);
    await send('Tomatoes festival [[chunks:In Spain]]');
    await send('Unrelated [[chunks:Nothing]]');
    const intruder = await api.register();
    const envelope = await api.call('GET', '/chat-completion/search', {
      query: { userId, query: 'tomatoes', page: '0', size: '15' },
    });
    const results = envelope.results as (Chat & { match: { in: string; line: string; marks: unknown[] } })[];
    expect(results.map((result) => result.match.in)).toEqual(['label', 'message']);
    expect(results[1]).toMatchObject({
      id: garden.id,
      label: garden.label,
      match: { in: 'message', line: 'When should I water the tomatoes?', marks: [{ start: 24, end: 32 }] },
    });
    expect(results[1]?.messages).toHaveLength(4);
    const theirs = await api.call('GET', '/chat-completion/search', {
      query: { userId: intruder, query: 'tomatoes', page: '0', size: '15' },
    });
    expect(theirs.results).toEqual([]);
  });

  test.for<[string, string, number]>([
    ['quotes and operators', '"tomatoes" OR *', 200],
    ['only punctuation', '")(*', 200],
    ['an empty query', '', 400],
    ['a query too long', 'x'.repeat(201), 400],
  ])('a search with %s is answered safely', async ([_case, text, code], { api, userId }) => {
    const envelope = await api.call('GET', '/chat-completion/search', {
      query: { userId, query: text, page: '0', size: '15' },
    });
    expect(envelope.code).toBe(code);
    if (code === 200) expect(envelope.results).toEqual([]);
  });
});

describe('rename', () => {
  test('a renamed chat shows its new label in the list and is found by it', async ({ api, userId, send }) => {
    const chat = await send('Hello there');
    const envelope = await api.call('PUT', `/chat-completion/${chat.id}/label`, {
      body: { label: '  Holiday plans  ' },
      as: userId,
    });
    expect(envelope.results).toMatchObject({ id: chat.id, label: 'Holiday plans' });
    const list = await api.call('GET', '/chat-completion', { query: { userId, page: '0', size: '15' } });
    expect((list.results as Chat[])[0]?.label).toBe('Holiday plans');
    const found = await api.call('GET', '/chat-completion/search', {
      query: { userId, query: 'holiday', page: '0', size: '15' },
    });
    expect((found.results as Chat[]).map((result) => result.id)).toEqual([chat.id]);
  });

  test.for([
    ['a blank label', { label: '   ' }, 'mine', 400],
    ['a label too long', { label: 'x'.repeat(201) }, 'mine', 400],
    ['no label', {}, 'mine', 400],
    ['another user’s chat', { label: 'Mine now' }, 'theirs', 404],
  ])('renaming with %s is refused', async ([_case, payload, whose, code], { api, userId, send, getChat }) => {
    const chat = await send('Keep this label');
    const as = whose === 'mine' ? userId : await api.register();
    const envelope = await api.call('PUT', `/chat-completion/${chat.id}/label`, { body: payload, as });
    expect(envelope.code).toBe(code);
    expect((await getChat(chat.id)).label).toBe('Keep this label');
  });
});
