import { afterEach, describe, expect } from 'vitest';

import { messageDto } from '../support/fixtures';
import { isFinal, type LiveTopic, subscribeLive } from '../support/live-topic';
import { routeTest } from '../support/route-test';
import { type Envelope, startTestServer, type TestServer } from '../support/test-server';

const topics: LiveTopic[] = [];
afterEach(async () => {
  await Promise.all(topics.splice(0).map((topic) => topic.close()));
});

// The user of the route fixture owns the conversations; a second one tries to reach them.
const test = routeTest.extend<{ intruder: string }>({
  intruder: async ({ api }, provide) => {
    await provide(await api.register());
  },
});
test.scoped({ serverEnv: { REPLY_COALESCE_MS: '0' } });

const UNKNOWN = '0123456789abcdef0123456789abcdef';
const HANGING = '[[chunks:Begun|never]] [[hang-after:1]]';

/** The owner's chat and document, each with a reply still being written. */
async function ownersConversations(api: TestServer, owner: string) {
  const chat = await api.call('POST', '/chat-completion', {
    body: messageDto({ userId: owner, content: `Hi ${HANGING}`, requestId: 'owner-req' }),
  });
  const opened = await api.call('POST', '/pdf-completion', {
    body: messageDto({ userId: owner, content: 'a.pdf', requestId: '' }),
  });
  const pdfId = (opened.results as { id: string }).id;
  await api.call('PUT', '/pdf-completion', {
    body: messageDto({ userId: owner, chatId: pdfId, requestId: '', content: `Text ${HANGING}` }),
  });
  return { chatId: (chat.results as { id: string }).id, pdfId };
}

const replyState = async (api: TestServer, id: string, kind: 'chat' | 'pdf') =>
  (await api.server.store.findConversation({ id, kind }))?.messages.at(-1)?.state;

type Attempt = (
  as: { api: TestServer; intruder: string },
  ids: { chatId: string; pdfId: string; requestId: string },
) => Promise<Envelope>;

describe("another user's ids act like unknown ones", () => {
  test.for<[string, Attempt]>([
    [
      'reading a chat',
      ({ api, intruder }, { chatId }) => api.call('GET', `/chat-completion/${chatId}`, { as: intruder }),
    ],
    [
      'deleting a chat',
      ({ api, intruder }, { chatId }) =>
        api.call('DELETE', '/chat-completion', { query: { id: chatId }, as: intruder }),
    ],
    [
      'deleting a document',
      ({ api, intruder }, { pdfId }) =>
        api.call('DELETE', '/pdf-completion', { query: { chatId: pdfId }, as: intruder }),
    ],
    [
      'stopping a document reply',
      ({ api, intruder }, { pdfId }) =>
        api.call('PUT', '/pdf-completion/stop', { query: { chatId: pdfId }, as: intruder }),
    ],
    [
      'stopping a chat reply',
      ({ api, intruder }, { requestId }) =>
        api.call('PUT', '/chat-completion/stop', { query: { requestId }, as: intruder }),
    ],
  ])('%s answers as for an unknown id and changes nothing', async ([, attempt], { api, userId: owner, intruder }) => {
    const { chatId, pdfId } = await ownersConversations(api, owner);
    const theirs = await attempt({ api, intruder }, { chatId, pdfId, requestId: 'owner-req' });
    const unknown = await attempt({ api, intruder }, { chatId: UNKNOWN, pdfId: UNKNOWN, requestId: 'no-such-request' });

    expect(theirs).toEqual(unknown);
    expect(await replyState(api, chatId, 'chat')).toBe('generating');
    expect(await replyState(api, pdfId, 'pdf')).toBe('generating');
  });

  test("a stop sent before another user's message does not suppress its reply", async ({
    api,
    userId: owner,
    intruder,
  }) => {
    const live = await subscribeLive(api.origin, `/topic/${owner}`);
    topics.push(live);
    await api.call('PUT', '/chat-completion/stop', { query: { requestId: 'shared-req' }, as: intruder });
    await api.call('POST', '/chat-completion', {
      body: messageDto({ userId: owner, content: 'Hi [[chunks:Still|here]]', requestId: 'shared-req' }),
    });
    expect((await live.until(isFinal)).filter(isFinal).map((frame) => frame.data.content)).toEqual(['Stillhere']);
  });

  test("looking up others' conversations counts as failed look-ups", async ({ provider }) => {
    const limited = await startTestServer({ env: { LLM_BASE_URL: provider.baseUrl, RATE_LIMIT_FAILED_LOOKUPS: '1' } });
    try {
      const [a, b] = [await limited.register(), await limited.register()];
      const chat = await limited.call('POST', '/chat-completion', { body: messageDto({ userId: a, content: 'mine' }) });
      const chatId = (chat.results as { id: string }).id;
      expect((await limited.call('GET', `/chat-completion/${chatId}`, { as: b })).code).toBe(404);
      expect((await limited.call('GET', `/chat-completion/${UNKNOWN}`, { as: b })).code).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe("the owner's own stops", () => {
  test('a document stop stops only a document reply, a chat stop only a chat reply', async ({ api, userId: owner }) => {
    const { chatId, pdfId } = await ownersConversations(api, owner);
    await api.call('PUT', '/pdf-completion/stop', { query: { chatId }, as: owner });
    expect(await replyState(api, chatId, 'chat')).toBe('generating');

    await api.call('PUT', '/pdf-completion/stop', { query: { chatId: pdfId }, as: owner });
    expect(await replyState(api, pdfId, 'pdf')).toBe('stopped');
    expect(await replyState(api, chatId, 'chat')).toBe('generating');
    await api.call('PUT', '/chat-completion/stop', { query: { requestId: 'owner-req' }, as: owner });
    expect(await replyState(api, chatId, 'chat')).toBe('stopped');
  });
});

describe('naming the user', () => {
  test.for<[string, Record<string, string>, number, string]>([
    [
      'no Authorization header',
      {},
      401,
      'Error: the request does not name its user; send "Authorization: Bearer <user id>"',
    ],
    [
      'another scheme',
      { authorization: 'Basic dXNlcjpwdw==' },
      400,
      'Error: the Authorization header must be "Bearer" followed by the user id',
    ],
  ])('a conversation read with %s is refused with %i', async ([, headers, code, message], { api }) => {
    const response = await api.server.app.inject({ method: 'GET', url: `/api/v1/chat-completion/${UNKNOWN}`, headers });
    expect(response.json()).toEqual({ code, message, results: null });
  });

  test('a header naming another user than the request body is refused', async ({ api, userId: owner, intruder }) => {
    const envelope = await api.call('POST', '/chat-completion', {
      body: messageDto({ userId: owner, content: 'hi' }),
      as: intruder,
    });
    expect(envelope).toEqual({
      code: 400,
      message: 'Error: the Authorization header names another user than the request',
      results: null,
    });
  });
});
