import { describe, expect } from 'vitest';

import { messageDto } from '../support/fixtures';
import { routeTest } from '../support/route-test';

describe('POST /user', () => {
  routeTest(
    'registers each call as a new user with a fresh 128-bit id, even for the same device',
    async ({ startApi }) => {
      const api = await startApi();
      const ids = await Promise.all([api.register(), api.register(), api.register()]);
      expect(new Set(ids).size).toBe(3);
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  routeTest.for([
    [{ deviceId: '', timeZone: '-00:00' }, 200, 'OK'],
    [{ deviceId: 'abc', timeZone: '+05:45' }, 200, 'OK'],
    [{ deviceId: 'abc', timeZone: '-09:30' }, 200, 'OK'],
    [{ timeZone: '+07:00' }, 400, 'Error: the query parameter "deviceId" is missing'],
    [{ deviceId: 'abc' }, 400, 'Error: the query parameter "timeZone" is missing'],
    [{ deviceId: 'abc', timeZone: '7' }, 400, 'Error: "timeZone" must be an offset such as +07:00'],
    [{ deviceId: 'abc', timeZone: '+14:00' }, 200, 'OK'],
    [{ deviceId: 'abc', timeZone: '+999:99' }, 400, 'Error: "timeZone" must be an offset such as +07:00'],
    [{ deviceId: 'abc', timeZone: '+15:00' }, 400, 'Error: "timeZone" must be an offset such as +07:00'],
    [{ deviceId: 'abc', timeZone: '-05:20' }, 400, 'Error: "timeZone" must be an offset such as +07:00'],
    [{ deviceId: 'abc', timeZone: '05:30' }, 400, 'Error: "timeZone" must be an offset such as +07:00'],
    [{ deviceId: 'x'.repeat(257), timeZone: '+07:00' }, 400, 'Error: the query parameter "deviceId" is too long'],
  ] as const)('query %j answers %i', async ([query, code, message], { startApi }) => {
    const api = await startApi();
    const envelope = await api.call('POST', '/user', { query });
    expect(envelope).toMatchObject({ code, message });
    if (code !== 200) expect(envelope.results).toBeNull();
  });

  routeTest('registrations beyond the limit of one address are refused with 429', async ({ startApi }) => {
    const api = await startApi({ env: { RATE_LIMIT_REGISTRATIONS: '2' } });
    await api.register();
    await api.register();
    const refused = await api.call('POST', '/user', { query: { deviceId: 'd', timeZone: '+07:00' } });
    expect(refused).toEqual({ code: 429, message: 'Error: too many requests; please try again later', results: null });
  });

  routeTest('accepts the request without any body or content type, as curl sends it', async ({ startApi }) => {
    const api = await startApi();
    const response = await api.server.app.inject({ method: 'POST', url: '/api/v1/user?deviceId=d&timeZone=%2B07:00' });
    expect(response.json()).toMatchObject({ code: 200 });
  });
});

describe('PUT /user/active', () => {
  routeTest.for([
    ['a registered user', true, 200],
    ['an unknown id', false, 404],
  ] as const)('for %s answers %i', async ([_name, isKnown, code], { startApi }) => {
    const api = await startApi();
    const userId = isKnown ? await api.register() : 'f'.repeat(32);
    expect(await api.call('PUT', '/user/active', { query: { id: userId } })).toMatchObject({
      code,
      results: null,
    });
  });

  routeTest(
    'an address that keeps failing look-ups is refused further misses, while a known user behind it goes on',
    async ({ startApi }) => {
      const api = await startApi({ env: { RATE_LIMIT_FAILED_LOOKUPS: '3' } });
      const userId = await api.register();
      for (let attempt = 0; attempt < 3; attempt += 1) {
        expect((await api.call('PUT', '/user/active', { query: { id: `guess${attempt}` } })).code).toBe(404);
      }
      expect((await api.call('PUT', '/user/active', { query: { id: userId } })).code).toBe(200);
      expect((await api.call('GET', '/chat-completion', { query: { userId, page: '0', size: '15' } })).code).toBe(200);
      expect((await api.call('PUT', '/user/active', { query: { id: 'guess3' } })).code).toBe(429);
      expect((await api.call('GET', `/chat-completion/${'0'.repeat(32)}`, { as: userId })).code).toBe(429);
    },
  );

  routeTest(
    'the same unknown id asked again and again counts once, so an app with a forgotten id locks nobody out',
    async ({ startApi }) => {
      const api = await startApi({ env: { RATE_LIMIT_FAILED_LOOKUPS: '2' } });
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await api.call('PUT', '/user/active', { query: { id: 'forgotten' } })).code).toBe(404);
      }
      expect((await api.call('PUT', '/user/active', { query: { id: 'another' } })).code).toBe(404);
      expect((await api.call('PUT', '/user/active', { query: { id: 'a-third' } })).code).toBe(429);
    },
  );
});

describe('an address over the limit of failed look-ups', () => {
  routeTest.for([
    ['chat', '/chat-completion', 'id'],
    ['pdf', '/pdf-completion', 'chatId'],
  ] as const)(
    "cannot delete another's %s conversation, while its owner behind the same address still can",
    async ([kind, path, key], { startApi, startProvider }) => {
      const provider = await startProvider();
      const api = await startApi({ env: { LLM_BASE_URL: provider.baseUrl, RATE_LIMIT_FAILED_LOOKUPS: '2' } });
      const userId = await api.register();
      const intruder = await api.register();
      const opened = await api.call('POST', path, { body: messageDto({ userId, content: 'a.pdf' }) });
      const id = (opened.results as { id: string }).id;
      for (const guess of ['guess0', 'guess1']) {
        expect((await api.call('DELETE', path, { query: { [key]: guess }, as: intruder })).code).toBe(404);
      }

      expect(await api.call('DELETE', path, { query: { [key]: id }, as: intruder })).toEqual({
        code: 429,
        message: 'Error: too many requests; please try again later',
        results: null,
      });
      expect(await api.server.store.findConversation({ id, kind })).not.toBeNull();
      expect((await api.call('DELETE', path, { query: { [key]: id }, as: userId })).code).toBe(200);
      expect(await api.server.store.findConversation({ id, kind })).toBeNull();
    },
  );
});
