import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { createTestDatabase } from '../support/databases';
import { messageDto } from '../support/fixtures';
import { startTestServer, type TestServer } from '../support/test-server';

let api: TestServer;
afterEach(async () => api?.close());

const post = (payload: string, contentType = 'application/json;charset=UTF-8') =>
  api.server.app.inject({ method: 'POST', url: '/api/v1/chat-completion', headers: { 'content-type': contentType }, payload });

describe('requests the server cannot read get an envelope, never a stack trace', () => {
  test.each([
    ['malformed JSON', '{"userId": ', undefined, 400, 'Error: the request body is not valid JSON'],
    ['a body over the limit', JSON.stringify({ content: 'x'.repeat(5000) }), undefined, 413, 'Error: the request body is too large'],
    ['a body that is not JSON', 'userId=1', 'text/plain', 415, 'Error: send the request body as application/json'],
  ])('%s', async (_name, payload, contentType, code, message) => {
    api = await startTestServer({ env: { BODY_LIMIT_BYTES: '4096' } });
    const response = await post(payload, contentType);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code, message, results: null });
  });

  test('an unknown address answers HTTP 404 with the envelope', async () => {
    api = await startTestServer();
    const response = await api.server.app.inject({ method: 'GET', url: '/api/v1/nothing-here' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ code: 404, message: 'Error: there is no such address on this server', results: null });
  });

  test('a failure inside the server is a 500 envelope without its details', async () => {
    api = await startTestServer();
    const userId = await api.register();
    await api.server.store.close();
    const response = await api.server.app.inject({ method: 'PUT', url: `/api/v1/user/active?id=${userId}` });
    expect(response.json()).toEqual({ code: 500, message: 'Error: something went wrong on the server', results: null });
    expect(response.body).not.toMatch(/at |database|sqlite/i);
  });
});

describe('cross-origin requests of the web app', () => {
  test.each([
    ['the configured web origin', 'http://localhost:8081', 'http://localhost:8081'],
    ['another site', 'https://evil.example', undefined],
  ])('a preflight from %s', async (_name, origin, allowed) => {
    api = await startTestServer();
    const response = await api.server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/chat-completion',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('what is kept at rest', () => {
  test('the database files never hold a user id itself, only its hash', async () => {
    const database = await createTestDatabase('sqlite');
    api = await startTestServer({ database, env: { LLM_BASE_URL: 'http://127.0.0.1:9/v1' } });
    const userId = await api.register();
    await api.call('PUT', '/user/active', { query: { id: userId } });
    await api.call('POST', '/pdf-completion', { body: messageDto({ userId, content: 'a.pdf' }) });
    await api.server.close();

    const dataDir = database.env.DATA_DIR ?? '';
    const bytes = readdirSync(dataDir).map((name) => readFileSync(path.join(dataDir, name)).toString('latin1'));
    expect(bytes.join('').includes(userId)).toBe(false);
    await database.drop();
  });
});
