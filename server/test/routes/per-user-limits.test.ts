import { describe, expect } from 'vitest';

import { waitUntil } from '../../../scripts/lib/wait-until';
import { messageDto } from '../support/fixtures';
import { isFinal, subscribeLive } from '../support/live-topic';
import { routeTest } from '../support/route-test';
import type { Envelope, TestServer } from '../support/test-server';

const send = (api: TestServer, userId: string, content: string, fields: Record<string, string> = {}) =>
  api.call('POST', '/chat-completion', { body: messageDto({ userId, content, ...fields }) });
const openDocument = (api: TestServer, userId: string, fileName: string) =>
  api.call('POST', '/pdf-completion', { body: messageDto({ userId, content: fileName, requestId: '' }) });
const refusal = (code: number, message: string): Envelope => ({ code, message: `Error: ${message}`, results: null });
const BUSY = refusal(503, 'the server is busy; please try again in a moment');
/**
 * Whether the server turns a message away at once, before reading it: an empty message, which a
 * server with room refuses as empty, so it never waits for room itself.
 */
const turnsAway = async (api: TestServer) => (await send(api, 'nobody', '')).code === BUSY.code;

describe('replies one user may have streaming at once', () => {
  routeTest.scoped({ serverEnv: { MAX_REPLIES_PER_USER: '2' } });

  routeTest(
    'past the limit a message is refused with 429 and not stored; others and later ones go through',
    async ({ api, userId }) => {
      expect((await send(api, userId, 'One [[hang]]', { requestId: 'r1' })).code).toBe(200);
      expect((await send(api, userId, 'Two [[hang]]', { requestId: 'r2' })).code).toBe(200);
      expect(await send(api, userId, 'Three [[hang]]')).toEqual(
        refusal(429, 'you already have 2 replies being written; wait for one to finish or stop it'),
      );
      expect(
        (await api.call('GET', '/chat-completion', { query: { userId, page: '0', size: '10' } })).results,
      ).toHaveLength(2);

      const other = await api.register();
      expect((await send(api, other, 'Mine [[hang]]')).code).toBe(200);

      await api.call('PUT', '/chat-completion/stop', { query: { requestId: 'r1' }, as: userId });
      const live = await subscribeLive(api.origin, `/topic/${userId}`);
      expect((await send(api, userId, 'Four [[chunks:Fine]]')).code).toBe(200);
      await live.until(isFinal);
      await live.close();
    },
  );
});

describe('a server that cannot start a reply soon', () => {
  routeTest.scoped({ serverEnv: { MAX_RUNNING_REPLIES: '2', REPLY_ADMISSION_WAIT_MS: '0' } });

  routeTest('answers at once that it is busy, and takes messages again once replies end', async ({ api }) => {
    const [first, second, third] = [await api.register(), await api.register(), await api.register()];
    expect((await send(api, first, 'One [[hang]]', { requestId: 'r1' })).code).toBe(200);
    expect((await send(api, second, 'Two [[hang]]')).code).toBe(200);
    expect(await send(api, third, 'Three')).toEqual(BUSY);
    // Turned away before anything of the request is read or looked up: a bad one costs as little.
    expect(await send(api, 'nobody', '')).toEqual(BUSY);

    await api.call('PUT', '/chat-completion/stop', { query: { requestId: 'r1' }, as: first });
    expect((await send(api, third, 'Three again')).code).toBe(200);
  });

  routeTest(
    'turns away every route that starts a reply over the network alike, with the CORS answer for a web origin',
    async ({ api }) => {
      const [first, second] = [await api.register(), await api.register()];
      expect((await send(api, first, 'One [[hang]]')).code).toBe(200);
      expect((await send(api, second, 'Two [[hang]]')).code).toBe(200);
      const routes = [
        ['POST', '/chat-completion'],
        ['POST', '/chat-completion/regenerate'],
        ['POST', '/chat-completion/edit'],
        ['PUT', '/pdf-completion'],
      ];
      for (const [method, path] of routes)
        for (const origin of [undefined, 'http://localhost:8081']) {
          const response = await fetch(`${api.origin}/api/v1${path}?unused=1`, {
            method,
            headers: { 'content-type': 'application/json', ...(origin === undefined ? {} : { origin }) },
            body: 'not even JSON',
          });
          expect([method, path, origin, response.status, await response.json()]).toEqual([
            method,
            path,
            origin,
            200,
            BUSY,
          ]);
          expect(response.headers.get('access-control-allow-origin')).toBe(origin ?? null);
        }
      // Other routes are answered as ever.
      const list = await fetch(`${api.origin}/api/v1/chat-completion?userId=${first}&page=0&size=10`);
      expect(((await list.json()) as Envelope).code).toBe(200);
    },
  );
});

describe('a message arriving while the server is full', () => {
  routeTest.scoped({ serverEnv: { MAX_RUNNING_REPLIES: '1', REPLY_ADMISSION_WAIT_MS: '30000' } });

  routeTest('waits for a reply to end and is then taken, its reply whole', async ({ api }) => {
    const [first, second] = [await api.register(), await api.register()];
    expect((await send(api, first, 'One [[hang]]', { requestId: 'r1' })).code).toBe(200);
    const live = await subscribeLive(api.origin, `/topic/${second}`);
    const waiting = send(api, second, 'Two [[chunks:Wh|ole]]');
    // Room is made only once the message is waiting for it: with one reply running and one message
    // waiting, the server is full and turns the next one away at once.
    await waitUntil(() => turnsAway(api), { what: 'the message to wait for room' });
    await api.call('PUT', '/chat-completion/stop', { query: { requestId: 'r1' }, as: first });
    expect((await waiting).code).toBe(200);
    expect((await live.until(isFinal)).filter(isFinal).map((frame) => frame.data.content)).toEqual(['Whole']);
    await live.close();
  });
});

describe('the automatic bound on replies at once', () => {
  routeTest.scoped({
    // One reply at first; the loop's lag is kept out of it, as a test process stalls now and then.
    serverEnv: {
      REPLY_ADMISSION_START_LIMIT: '1',
      REPLY_ADMISSION_TARGET_LAG_MS: '600000',
      REPLY_ADMISSION_WAIT_MS: '20000',
    },
  });

  routeTest(
    'grows while the server has room, so a second message is taken while the first still streams',
    async ({ api }) => {
      const [first, second] = [await api.register(), await api.register()];
      expect((await send(api, first, 'One [[hang]]')).code).toBe(200);
      expect((await send(api, second, 'Two [[hang]]')).code).toBe(200);
    },
  );
});

describe('conversations one user may keep', () => {
  routeTest.scoped({ serverEnv: { MAX_CONVERSATIONS_PER_USER: '2' } });

  routeTest(
    'past the limit a new chat or document is refused; the old ones stay and take messages',
    async ({ api, userId }) => {
      const live = await subscribeLive(api.origin, `/topic/${userId}`);
      const chats: string[] = [];
      for (const content of ['First', 'Second']) {
        chats.push(((await send(api, userId, content)).results as { id: string }).id);
        await live.until((frame) => isFinal(frame) && live.frames.filter(isFinal).length === chats.length);
      }
      const full = refusal(409, 'you have reached the limit of 2 conversations here; delete some to start new ones');
      expect(await send(api, userId, 'Third')).toEqual(full);
      expect((await send(api, userId, 'Still here', { chatId: chats[0] ?? '' })).code).toBe(200);
      await live.close();

      expect((await openDocument(api, userId, 'a.pdf')).code).toBe(200);
      expect((await openDocument(api, userId, 'b.pdf')).code).toBe(200);
      expect(await openDocument(api, userId, 'c.pdf')).toEqual(full);
      const listed = await api.call('GET', '/chat-completion', { query: { userId, page: '0', size: '10' } });
      expect((listed.results as { id: string }[]).map((chat) => chat.id).sort()).toEqual([...chats].sort());
    },
  );
});

describe('the document list', () => {
  routeTest.scoped({ serverEnv: { MAX_DOCUMENT_LIST_SIZE: '2' } });

  routeTest('answers the newest documents, as many as the setting allows', async ({ api, userId }) => {
    for (const fileName of ['old.pdf', 'middle.pdf', 'new.pdf'])
      expect((await openDocument(api, userId, fileName)).code).toBe(200);
    const listed = await api.call('GET', '/pdf-completion', { query: { userId } });
    expect((listed.results as { fileName: string }[]).map((document) => document.fileName)).toEqual([
      'new.pdf',
      'middle.pdf',
    ]);
  });
});
