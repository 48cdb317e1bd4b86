import pg from 'pg';
import { type FakeProvider, startFakeProvider } from 'test-support/fake-provider';
import { afterEach, describe, expect, test } from 'vitest';

import { loadConfig } from '../../src/config';
import { hashUserId } from '../../src/ids';
import { replyNotes } from '../../src/replies/reply-service';
import { openStore } from '../../src/store/open-store';
import {
  createTestDatabase,
  type DatabaseKind,
  defaultDatabaseKind,
  isAvailable,
  type TestDatabase,
} from '../support/databases';
import { messageDto } from '../support/fixtures';
import { type Frame, isCost, isFinal, type LiveTopic, subscribeLive } from '../support/live-topic';
import { startTestServer, type TestServer } from '../support/test-server';

let provider: FakeProvider | undefined;
let api: TestServer | undefined;
let database: TestDatabase | undefined;
const topics: LiveTopic[] = [];

afterEach(async () => {
  await Promise.all(topics.splice(0).map((topic) => topic.close()));
  await api?.close();
  await provider?.close();
  await database?.drop();
  api = provider = database = undefined;
});

const chunksOf = (frames: Frame[]) =>
  frames.filter((frame) => frame.data.isDone === false).map((frame) => frame.data.content);

async function setUp(env: Record<string, string> = {}, kind: DatabaseKind = defaultDatabaseKind()) {
  provider = await startFakeProvider();
  database = await createTestDatabase(kind);
  api = await startTestServer({ database, env: { LLM_BASE_URL: provider.baseUrl, REPLY_COALESCE_MS: '0', ...env } });
  const userId = await api.register();
  const subscribe = async (topic = `/topic/${userId}`) => {
    const live = await subscribeLive(api!.origin, topic);
    topics.push(live);
    return live;
  };
  const send = async (content: string, fields: Record<string, string> = {}) =>
    (
      (await api!.call('POST', '/chat-completion', { body: messageDto({ userId, content, ...fields }) })).results as {
        id: string;
      }
    ).id;
  const messages = async (chatId: string) =>
    (
      (await api!.call('GET', `/chat-completion/${chatId}`, { as: userId })).results as {
        messages: { content: string; isDone: boolean | null }[];
      }
    ).messages;
  return { api, userId, subscribe, send, messages };
}

describe('stopping', () => {
  test('a stopped chat reply keeps its partial text, sends no final frame, and still reports its cost', async () => {
    const { api, userId, subscribe, send, messages } = await setUp();
    const live = await subscribe();
    const chatId = await send('Go [[chunks:Par|tial|never]] [[hang-after:2]]', { requestId: 'req-1' });
    await live.until(() => chunksOf(live.frames).length === 2);

    expect((await api.call('PUT', '/chat-completion/stop', { query: { requestId: 'req-1' }, as: userId })).code).toBe(
      200,
    );
    expect((await messages(chatId))[1]).toEqual({ content: 'Partial', role: 'assistant', isDone: true });
    const frames = await live.until(isCost);
    expect(frames.some(isFinal)).toBe(false);
  });

  test('a reply stopped before its first words leaves no empty message behind', async () => {
    const { api, userId, send, messages } = await setUp();
    const chatId = await send('Go [[hang]]', { requestId: 'req-1' });
    await api.call('PUT', '/chat-completion/stop', { query: { requestId: 'req-1' }, as: userId });
    expect(await messages(chatId)).toEqual([{ content: 'Go [[hang]]', role: 'user', isDone: null }]);
  });

  test('a stop that overtakes its message on the way still stops the reply', async () => {
    const { api, userId, send } = await setUp();
    await api.call('PUT', '/chat-completion/stop', { query: { requestId: 'req-early' }, as: userId });
    const chatId = await send('Go [[chunks:Too|late]]', { requestId: 'req-early' });
    const reply = async () => (await api.server.store.findConversation({ id: chatId, kind: 'chat' }))?.messages[1];
    await expect.poll(async () => (await reply())?.state).not.toBe('generating');
    expect(await reply()).toMatchObject({ content: '', state: 'stopped' });
  });

  test('a stopped document summary keeps its partial text', async () => {
    const { api, userId, subscribe } = await setUp();
    const live = await subscribe(`/topic/pdf/${userId}`);
    const opened = await api.call('POST', '/pdf-completion', {
      body: messageDto({ userId, content: 'a.pdf', requestId: '' }),
    });
    const chatId = (opened.results as { id: string }).id;
    await api.call('PUT', '/pdf-completion', {
      body: messageDto({ userId, chatId, requestId: '', content: 'Text [[chunks:Sum|mary|never]] [[hang-after:2]]' }),
    });
    await live.until(() => chunksOf(live.frames).length === 2);

    await api.call('PUT', '/pdf-completion/stop', { query: { chatId }, as: userId });
    const history = await api.call('GET', '/pdf-completion', { query: { userId } });
    expect((history.results as { messages: unknown[] }[])[0]?.messages).toEqual([
      { content: 'Summary', role: 'assistant', isDone: true },
    ]);
  });

  test('a new message while a reply is still written ends that reply where it was and answers the new one', async () => {
    const { subscribe, send, messages } = await setUp();
    const live = await subscribe();
    const chatId = await send('First [[chunks:Half|never]] [[hang-after:1]]', { requestId: 'r1' });
    await live.until(() => chunksOf(live.frames).length === 1);
    await send('Second [[chunks:Answer]]', { chatId, requestId: 'r2' });
    await live.until(isFinal);

    expect(await messages(chatId)).toEqual([
      { content: 'First [[chunks:Half|never]] [[hang-after:1]]', role: 'user', isDone: null },
      { content: 'Half', role: 'assistant', isDone: true },
      { content: 'Second [[chunks:Answer]]', role: 'user', isDone: null },
      { content: 'Answer', role: 'assistant', isDone: true },
    ]);
    expect(live.frames.filter(isFinal).map((frame) => frame.data.content)).toEqual(['Answer']);
  });

  test('deleting a conversation stops its reply', async () => {
    const { api, userId, subscribe, send } = await setUp();
    const live = await subscribe();
    const chatId = await send('Go [[chunks:A|never]] [[hang-after:1]]');
    await live.until(() => chunksOf(live.frames).length === 1);
    expect((await api.call('DELETE', '/chat-completion', { query: { id: chatId }, as: userId })).code).toBe(200);
    await live.until(isCost);
    expect((await api.call('GET', `/chat-completion/${chatId}`, { as: userId })).code).toBe(404);
  });
});

describe('surviving drops, restarts and crashes', () => {
  test('a reply being written is saved as it grows', async () => {
    const { subscribe, send, messages } = await setUp({ REPLY_SAVE_INTERVAL_MS: '20' });
    const live = await subscribe();
    const chatId = await send('Go [[chunks:Gro|wing|never]] [[hang-after:2]]');
    await live.until(() => chunksOf(live.frames).length === 2);
    await expect
      .poll(async () => (await messages(chatId))[1], { timeout: 10_000 })
      .toEqual({
        content: 'Growing',
        role: 'assistant',
        isDone: false,
      });
  });

  test('a subscriber that drops and comes back receives the rest of the reply, nothing lost or doubled', async () => {
    const { subscribe, send } = await setUp();
    const first = await subscribe();
    await send('Go [[chunks:one |two |three |four |five]] [[interval:40]]');
    await first.until(() => chunksOf(first.frames).length >= 1);
    await first.close();
    const second = await subscribe();
    await second.until(isCost);

    expect([...chunksOf(first.frames), ...chunksOf(second.frames)].join('')).toBe('one two three four five');
    expect(second.frames.filter(isFinal).map((frame) => frame.data.content)).toEqual(['one two three four five']);
  });

  test('shutting down ends a running reply with the interrupted note, on the channel and in the store', async () => {
    const { api, subscribe, send } = await setUp();
    const live = await subscribe();
    const chatId = await send('Go [[chunks:Before|never]] [[hang-after:1]]');
    await live.until(() => chunksOf(live.frames).length === 1);

    await api.server.close();
    const expected = `Before\n\n${replyNotes.interrupted}`;
    expect(live.frames.filter(isFinal).map((frame) => frame.data.content)).toEqual([expected]);
    const store = await openStore(loadConfig(database!.env));
    const stored = await store.findConversation({ id: chatId, kind: 'chat' });
    await store.close();
    expect(stored?.messages[1]).toMatchObject({ content: expected, state: 'interrupted' });
  });

  test.runIf(isAvailable('postgres'))(
    'a message taken in just as the shutdown begins is answered, and its reply ends with the note',
    async () => {
      const { api, userId, subscribe, send } = await setUp({}, 'postgres');
      const live = await subscribe();
      const chatId = await send('First [[chunks:Done]]');
      await live.until(isFinal);

      // Given a second message held in the database behind a lock on its conversation,
      const blocker = new pg.Client({ connectionString: database!.env.DATABASE_URL });
      await blocker.connect();
      await blocker.query('BEGIN');
      await blocker.query('SELECT 1 FROM conversations WHERE id = $1 FOR UPDATE', [chatId]);
      const sending = api.call('POST', '/chat-completion', {
        body: messageDto({ userId, chatId, content: 'Second [[hang]]' }),
      });
      const waiting = async () =>
        (
          await blocker.query<{ count: number }>(
            "SELECT count(*)::int AS count FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
          )
        ).rows[0]?.count;
      await expect.poll(waiting).toBe(1);

      // when the shutdown begins before it is stored,
      const closing = api.server.close();
      await blocker.query('COMMIT');
      await blocker.end();

      // then it is answered, and its reply ends with the note on the channel and in the store.
      expect((await sending).code).toBe(200);
      await closing;
      expect(live.frames.filter(isFinal).map((frame) => frame.data.content)).toEqual(['Done', replyNotes.interrupted]);
      const store = await openStore(loadConfig(database!.env));
      const stored = await store.findConversation({ id: chatId, kind: 'chat' });
      await store.close();
      expect(stored?.messages.map((message) => message.state)).toEqual(['done', 'done', 'done', 'interrupted']);
    },
  );

  test('at start, replies a crashed run left generating are marked interrupted', async () => {
    database = await createTestDatabase(defaultDatabaseKind());
    const crashed = await openStore(loadConfig(database.env));
    const userId = 'crashed-user';
    await crashed.createUser({
      idHash: hashUserId(userId),
      deviceId: 'd',
      timeZone: '+01:00',
      at: new Date().toISOString(),
    });
    const opened = await crashed.openExchange({
      conversation: { id: 'c'.repeat(32), userIdHash: hashUserId(userId), kind: 'chat', title: 'Hi' },
      userIdHash: hashUserId(userId),
      userMessage: 'Hi',
      documentText: null,
      at: new Date().toISOString(),
    });
    await crashed.saveReply({
      conversationId: 'c'.repeat(32),
      position: opened!.replyPosition,
      content: 'Half',
      state: 'generating',
      at: new Date().toISOString(),
    });
    await crashed.close();

    api = await startTestServer({ database });
    expect((await api.call('GET', `/chat-completion/${'c'.repeat(32)}`, { as: userId })).results).toMatchObject({
      messages: [{ content: 'Hi' }, { content: `Half\n\n${replyNotes.interrupted}`, role: 'assistant', isDone: true }],
    });
  });
});
