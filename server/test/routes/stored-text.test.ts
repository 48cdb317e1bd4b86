import Database from 'better-sqlite3';
import pg from 'pg';
import type { FakeReply } from 'test-support/fake-provider';
import { describe, expect } from 'vitest';

import { replyNotes } from '../../src/replies/reply-service';
import { SQLITE_FILE_NAME } from '../../src/store/sqlite-store';
import { createTestDatabase, defaultDatabaseKind, type TestDatabase } from '../support/databases';
import { messageDto } from '../support/fixtures';
import { isCost, isFinal, subscribeLive } from '../support/live-topic';
import { type RouteFixtures, routeTest } from '../support/route-test';

/** A server on a database of the test's own, which a test may reach into, in front of a provider replying as given. */
const storedTextTest = routeTest.extend<{
  database: TestDatabase;
  setUp: (reply?: () => FakeReply) => Promise<Awaited<ReturnType<typeof startWith>>>;
}>({
  // eslint-disable-next-line no-empty-pattern
  database: async ({}, provide) => {
    const database = await createTestDatabase(defaultDatabaseKind());
    await provide(database);
    await database.drop();
  },
  // The database is set up first, so it is dropped only after the server on it has closed.
  setUp: async ({ database, startProvider, startApi }, provide) => {
    await provide((reply) => startWith({ database, startProvider, startApi }, reply));
  },
});

async function startWith(
  fixtures: {
    database: TestDatabase;
    startProvider: RouteFixtures['startProvider'];
    startApi: RouteFixtures['startApi'];
  },
  reply?: () => FakeReply,
) {
  const provider = await fixtures.startProvider(reply === undefined ? {} : { reply });
  const api = await fixtures.startApi({
    database: fixtures.database,
    env: { LLM_BASE_URL: provider.baseUrl, REPLY_COALESCE_MS: '0' },
  });
  return { api, provider, userId: await api.register() };
}

const unstorable = (field: string) =>
  `Error: "${field}" holds a character that cannot be stored (NUL or an unpaired surrogate)`;

describe('text the stores cannot hold', () => {
  storedTextTest.for([
    ['a NUL in a message', { content: 'a\u0000b' }, unstorable('content')],
    ['a lone high surrogate in a message', { content: 'smile \ud83d' }, unstorable('content')],
    ['a lone low surrogate in an assistant name', { name: '\ude00 bot' }, unstorable('name')],
    ['a NUL in a request id', { requestId: 'r\u0000' }, unstorable('requestId')],
  ] as const)(
    '%s is refused with 400 naming the field, and nothing is stored',
    async ([_name, fields, message], { setUp }) => {
      const { api, userId } = await setUp();
      expect(
        await api.call('POST', '/chat-completion', { body: messageDto({ userId, content: 'hello', ...fields }) }),
      ).toEqual({
        code: 400,
        message,
        results: null,
      });
      expect((await api.call('GET', '/chat-completion', { query: { userId, page: '0', size: '15' } })).results).toEqual(
        [],
      );
    },
  );

  storedTextTest('a NUL in a file name or a device id is refused', async ({ setUp }) => {
    const { api, userId } = await setUp();
    expect(
      await api.call('POST', '/pdf-completion', {
        body: messageDto({ userId, content: 'a\u0000.pdf', requestId: '' }),
      }),
    ).toMatchObject({
      code: 400,
      message: unstorable('content'),
    });
    expect(await api.call('POST', '/user', { query: { deviceId: 'dev\u0000ice', timeZone: '+07:00' } })).toMatchObject({
      code: 400,
      message:
        'Error: the query parameter "deviceId" holds a character that cannot be stored (NUL or an unpaired surrogate)',
    });
  });

  storedTextTest(
    'document text is cleaned before counting and storing: NULs removed, lone surrogates replaced',
    async ({ setUp }) => {
      const { api, userId, provider } = await setUp();
      const opened = await api.call('POST', '/pdf-completion', {
        body: messageDto({ userId, content: 'scan.pdf', requestId: '' }),
      });
      const chatId = (opened.results as { id: string }).id;
      const sent = await api.call('PUT', '/pdf-completion', {
        body: messageDto({ userId, chatId, requestId: '', content: 'Pa\u0000ge \ud800one 😀 [[chunks:Ok]]' }),
      });
      expect(sent.code).toBe(200);
      const cleaned = 'Page \ufffdone 😀 [[chunks:Ok]]';
      expect((await api.server.store.findConversation({ id: chatId, kind: 'pdf' }))?.documentText).toBe(cleaned);
      await expect
        .poll(() => provider.requests.at(-1)?.messages.at(-1)?.content)
        .toBe(`Document "scan.pdf":\n\n${cleaned}`);
    },
  );

  storedTextTest('a document that is nothing but NULs is empty', async ({ setUp }) => {
    const { api, userId } = await setUp();
    const opened = await api.call('POST', '/pdf-completion', {
      body: messageDto({ userId, content: 'blank.pdf', requestId: '' }),
    });
    const chatId = (opened.results as { id: string }).id;
    expect(
      await api.call('PUT', '/pdf-completion', {
        body: messageDto({ userId, chatId, requestId: '', content: '\u0000\u0000' }),
      }),
    ).toEqual({
      code: 400,
      message: 'Error: the document is empty',
      results: null,
    });
  });

  storedTextTest(
    'model output is cleaned the same way, keeping a surrogate pair split across chunks',
    async ({ setUp }) => {
      const { api, userId } = await setUp(() => ({
        kind: 'stream',
        chunks: ['A\u0000B', 'C\ud83d', '\ude00D', 'E\udc00'],
      }));
      const live = await subscribeLive(api.origin, `/topic/${userId}`);
      const chat = await api.call('POST', '/chat-completion', { body: messageDto({ userId, content: 'hi' }) });
      const frames = await live.until(isCost);
      await live.close();

      const expected = 'ABC😀DE\ufffd';
      expect(frames.filter(isFinal).map((frame) => frame.data.content)).toEqual([expected]);
      const stored = await api.server.store.findConversation({ id: (chat.results as { id: string }).id, kind: 'chat' });
      expect(stored?.messages[1]).toMatchObject({ content: expected, state: 'done' });
    },
  );
});

/** Makes the database itself refuse any reply text holding `marker`, as a failing store would. */
async function refuseRepliesHolding(database: TestDatabase, marker: string): Promise<void> {
  const env = database.env;
  if (env.DATABASE_URL === undefined) {
    const db = new Database(`${env.DATA_DIR}/${SQLITE_FILE_NAME}`);
    db.exec(
      `CREATE TRIGGER refuse_marker BEFORE UPDATE ON messages WHEN NEW.content LIKE '%${marker}%' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  await client.query(`CREATE FUNCTION refuse_marker() RETURNS trigger AS $$ BEGIN
      IF NEW.content LIKE '%${marker}%' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`);
  await client.query(
    'CREATE TRIGGER refuse_marker BEFORE UPDATE ON messages FOR EACH ROW EXECUTE FUNCTION refuse_marker()',
  );
  await client.end();
}

storedTextTest(
  'a reply the store keeps refusing is ended as interrupted, never left generating',
  async ({ setUp, database }) => {
    const { api, userId } = await setUp();
    await refuseRepliesHolding(database, 'unsavable');
    const live = await subscribeLive(api.origin, `/topic/${userId}`);
    const chat = await api.call('POST', '/chat-completion', {
      body: messageDto({ userId, content: 'hi [[chunks:An |unsavable| reply]]' }),
    });
    const frames = await live.until(isFinal);
    await live.close();

    expect(frames.filter(isFinal).map((frame) => frame.data.content)).toEqual([
      `An unsavable reply\n\n${replyNotes.interrupted}`,
    ]);
    const stored = await api.server.store.findConversation({ id: (chat.results as { id: string }).id, kind: 'chat' });
    expect(stored?.messages[1]).toMatchObject({ content: replyNotes.interrupted, state: 'interrupted' });
  },
);
