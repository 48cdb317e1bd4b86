import { describe, expect } from 'vitest';

import { messageDto } from '../support/fixtures';
import { isCost, subscribeLive } from '../support/live-topic';
import { routeTest } from '../support/route-test';
import { startTestServer, type TestServer } from '../support/test-server';

type DocumentRecord = { id: string; userId: unknown; fileName: string; messages: unknown[] };

/** The document flow of the app: open with the file name ("requestId" ""), then send the text. */
function documentFlow(api: TestServer, userId: string) {
  const dto = (content: string, chatId = '') => messageDto({ userId, content, chatId, requestId: '' });
  return {
    dto,
    async open(fileName: string, previousChatId = '') {
      const envelope = await api.call('POST', '/pdf-completion', { body: dto(fileName, previousChatId) });
      expect(envelope.code).toBe(200);
      return envelope.results as DocumentRecord;
    },
    async summarise(chatId: string, text: string) {
      const envelope = await api.call('PUT', '/pdf-completion', { body: dto(text, chatId) });
      // The app subscribes only after sending the text: held frames must still reach it.
      const live = await subscribeLive(api.origin, `/topic/pdf/${userId}`);
      const frames = await live.until(isCost);
      await live.close();
      return { envelope, frames };
    },
    history: async () =>
      (await api.call('GET', '/pdf-completion', { query: { userId } })).results as {
        id: string;
        messages: unknown[];
      }[],
  };
}

const test = routeTest.extend<{ doc: ReturnType<typeof documentFlow> }>({
  doc: async ({ api, userId }, provide) => {
    await provide(documentFlow(api, userId));
  },
});
test.scoped({ serverEnv: { MAX_DOCUMENT_CHARS: '1000', REPLY_COALESCE_MS: '0' } });

describe('document conversations', () => {
  test('opening gives a new empty conversation named after the file, without the credential', async ({ doc }) => {
    const record = await doc.open('notes.pdf');
    expect(record).toMatchObject({ fileName: 'notes.pdf', userId: null, messages: [] });
    expect(record.id).toMatch(/^[0-9a-f]{32}$/);
  });

  test('after "new" the previous id sent along is not reused', async ({ doc }) => {
    const first = await doc.open('a.pdf');
    const second = await doc.open('b.pdf', first.id);
    expect(second.id).not.toBe(first.id);
    expect((await doc.history()).map((record) => record.id)).toEqual([second.id, first.id]);
  });

  test('sending the text streams a summary that a late subscriber still receives from its first frame', async ({
    provider,
    doc,
  }) => {
    const record = await doc.open('report.pdf');
    const { envelope, frames } = await doc.summarise(record.id, 'Quarterly figures. [[chunks:Sales|rose|.]]');
    expect(envelope).toMatchObject({ code: 200, results: { id: record.id, fileName: 'report.pdf' } });
    expect(frames.map((frame) => frame.label)).toEqual([
      'pdf-message',
      'pdf-message',
      'pdf-message',
      'pdf-message',
      'chat-cost-info',
    ]);
    expect(frames.slice(0, 4).map((frame) => frame.data)).toEqual([
      { content: 'Sales', role: 'assistant', isDone: false },
      { content: 'rose', role: 'assistant', isDone: false },
      { content: '.', role: 'assistant', isDone: false },
      { content: 'Salesrose.', role: 'assistant', isDone: true },
    ]);

    const request = provider.requests.at(-1);
    expect(request?.messages[0]?.role).toBe('system');
    expect(request?.messages[1]).toEqual({
      role: 'user',
      content: 'Document "report.pdf":\n\nQuarterly figures. [[chunks:Sales|rose|.]]',
    });
    expect((await doc.history())[0]?.messages).toEqual([{ content: 'Salesrose.', role: 'assistant', isDone: true }]);
  });

  test.for([
    ['an empty chat id', 400, 'Error: "chatId" must name the document conversation', ''],
    ['an unknown chat id', 404, 'Error: this conversation was not found', '0123456789abcdef0123456789abcdef'],
  ] as const)('sending the text with %s is refused with %i', async ([, code, message, chatId], { api, doc }) => {
    expect(await api.call('PUT', '/pdf-completion', { body: doc.dto('text', chatId) })).toEqual({
      code,
      message,
      results: null,
    });
  });

  test('a text over the limit is refused with 413 and leaves the conversation untouched', async ({ api, doc }) => {
    const record = await doc.open('big.pdf');
    const envelope = await api.call('PUT', '/pdf-completion', { body: doc.dto('x'.repeat(1001), record.id) });
    expect(envelope).toEqual({
      code: 413,
      message: 'Error: the document is too long (at most 1000 characters)',
      results: null,
    });
    expect((await doc.history())[0]?.messages).toEqual([]);
  });

  test("a chat conversation's id is not a document conversation", async ({ api, userId, doc }) => {
    const chat = await api.call('POST', '/chat-completion', {
      body: messageDto({ userId, content: 'hi [[chunks:x]]' }),
    });
    const chatId = (chat.results as { id: string }).id;
    expect((await api.call('PUT', '/pdf-completion', { body: doc.dto('text', chatId) })).code).toBe(404);
    expect((await api.call('DELETE', '/pdf-completion', { query: { chatId }, as: userId })).code).toBe(404);
  });

  test('deleting returns the deleted record and removes it from the history', async ({ api, userId, doc }) => {
    const record = await doc.open('gone.pdf');
    await doc.summarise(record.id, 'Body [[chunks:Short]]');
    expect(await api.call('DELETE', '/pdf-completion', { query: { chatId: record.id }, as: userId })).toMatchObject({
      code: 200,
      results: {
        id: record.id,
        fileName: 'gone.pdf',
        messages: [{ content: 'Short', role: 'assistant', isDone: true }],
      },
    });
    expect(await doc.history()).toEqual([]);
    expect((await api.call('DELETE', '/pdf-completion', { query: { chatId: record.id }, as: userId })).code).toBe(404);
  });

  test('stopping a finished document conversation, as the app does on leaving the tab, succeeds', async ({
    api,
    userId,
    doc,
  }) => {
    const record = await doc.open('done.pdf');
    await doc.summarise(record.id, 'Body [[chunks:Done]]');
    expect(await api.call('PUT', '/pdf-completion/stop', { query: { chatId: record.id }, as: userId })).toEqual({
      code: 200,
      message: 'OK',
      results: null,
    });
    expect((await doc.history())[0]?.messages).toEqual([{ content: 'Done', role: 'assistant', isDone: true }]);
  });

  test('an unknown user gets 404 for the history and for opening', async ({ api }) => {
    const stranger = '0123456789abcdef0123456789abcdef';
    expect((await api.call('GET', '/pdf-completion', { query: { userId: stranger } })).code).toBe(404);
    expect(
      (await api.call('POST', '/pdf-completion', { body: messageDto({ userId: stranger, content: 'a.pdf' }) })).code,
    ).toBe(404);
  });
});

describe('without a model provider', () => {
  test('opening a document is refused with the explanation, and nothing is stored', async () => {
    const bare = await startTestServer();
    try {
      const user = await bare.register();
      const envelope = await bare.call('POST', '/pdf-completion', {
        body: messageDto({ userId: user, content: 'a.pdf', requestId: '' }),
      });
      expect(envelope).toEqual({
        code: 503,
        message: 'Error: no language model is configured on this server',
        results: null,
      });
      expect((await bare.call('GET', '/pdf-completion', { query: { userId: user } })).results).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});
