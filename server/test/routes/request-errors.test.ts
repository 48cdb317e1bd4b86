import { readdirSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';

import { describe, expect } from 'vitest';

import { createTestDatabase } from '../support/databases';
import { messageDto } from '../support/fixtures';
import { routeTest } from '../support/route-test';
import type { TestServer } from '../support/test-server';

const post = (api: TestServer, payload: string, contentType = 'application/json;charset=UTF-8') =>
  api.server.app.inject({
    method: 'POST',
    url: '/api/v1/chat-completion',
    headers: { 'content-type': contentType },
    payload,
  });

describe('requests the server cannot read get an envelope, never a stack trace', () => {
  routeTest.for([
    ['malformed JSON', '{"userId": ', undefined, 400, 'Error: the request body is not valid JSON'],
    [
      'a body over the limit',
      JSON.stringify({ content: 'x'.repeat(5000) }),
      undefined,
      413,
      'Error: the request body is too large',
    ],
    ['a body that is not JSON', 'userId=1', 'text/plain', 415, 'Error: send the request body as application/json'],
  ] as const)('%s', async ([_name, payload, contentType, code, message], { startApi }) => {
    const api = await startApi({ env: { BODY_LIMIT_BYTES: '4096' } });
    const response = await post(api, payload, contentType);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code, message, results: null });
  });

  routeTest('an unknown address answers HTTP 404 with the envelope', async ({ startApi }) => {
    const api = await startApi();
    const response = await api.server.app.inject({ method: 'GET', url: '/api/v1/nothing-here' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({
      code: 404,
      message: 'Error: there is no such address on this server',
      results: null,
    });
  });

  routeTest('a failure inside the server is a 500 envelope without its details', async ({ startApi }) => {
    const api = await startApi();
    const userId = await api.register();
    await api.server.store.close();
    const response = await api.server.app.inject({ method: 'PUT', url: `/api/v1/user/active?id=${userId}` });
    expect(response.json()).toEqual({ code: 500, message: 'Error: something went wrong on the server', results: null });
    expect(response.body).not.toMatch(/at |database|sqlite/i);
  });
});

describe('cross-origin requests of the web app', () => {
  routeTest.for([
    ['the configured web origin', 'http://localhost:8081', 'http://localhost:8081'],
    ['another site', 'https://evil.example', undefined],
  ] as const)('a preflight from %s', async ([_name, origin, allowed], { startApi }) => {
    const api = await startApi();
    const response = await api.server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/chat-completion',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed !== undefined) expect(response.headers['access-control-allow-headers']).toMatch(/Authorization/);
  });
});

describe('what is kept at rest', () => {
  routeTest('the database files never hold a user id itself, only its hash', async ({ startApi }) => {
    const database = await createTestDatabase('sqlite');
    const api = await startApi({ database, env: { LLM_BASE_URL: 'http://127.0.0.1:9/v1' } });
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

/** Writes raw bytes to the server and resolves with everything it answers before closing. */
function rawExchange(origin: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.end(bytes));
    let answer = '';
    socket.on('data', (part: Buffer) => (answer += part.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('every answer is an envelope with a fixed text, even from the HTTP parser', () => {
  const SECRET = 'secret-token-7f3a';

  routeTest.for([
    [
      'a path id over the router limit',
      `/api/v1/chat-completion/${SECRET}${'x'.repeat(1200)}`,
      400,
      'Error: the address is too long',
    ],
    ['malformed percent-encoding', `/api/v1/chat-completion/${SECRET}%zz`, 400, 'Error: the address could not be read'],
    [
      'a path id over the id limit',
      `/api/v1/chat-completion/${SECRET}${'x'.repeat(600)}`,
      400,
      'Error: the query parameter "id" is too long',
    ],
  ] as const)('%s', async ([_name, url, code, message], { startApi }) => {
    const api = await startApi();
    const response = await api.server.app.inject({ method: 'GET', url, headers: { authorization: 'Bearer someone' } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code, message, results: null });
    expect(response.body).not.toContain(SECRET);
  });

  routeTest('a 101-character id is only an id nobody has', async ({ startApi }) => {
    const api = await startApi();
    const userId = await api.register();
    expect(await api.call('GET', `/chat-completion/${'a'.repeat(101)}`, { as: userId })).toEqual({
      code: 404,
      message: 'Error: this conversation was not found',
      results: null,
    });
  });

  routeTest.for([
    [
      'oversized headers',
      `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${SECRET}${'y'.repeat(20_000)}\r\n\r\n`,
      431,
      'Error: the request headers are too large',
    ],
    [
      'conflicting Content-Length and Transfer-Encoding',
      `POST /api/v1/user HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\nX-Id: ${SECRET}\r\n\r\n0\r\n\r\n`,
      400,
      'Error: the request could not be read',
    ],
    ['a garbage request line', `${SECRET} \u0001\u0002 nonsense\r\n\r\n`, 400, 'Error: the request could not be read'],
    [
      'a live-channel upgrade from another site',
      `GET /velmora-chat-ai?${SECRET} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: https://evil.example\r\n\r\n`,
      403,
      'Error: this origin may not open the live channel',
    ],
  ] as const)('%s', async ([_name, bytes, status, message], { startApi }) => {
    const api = await startApi();
    const answer = await rawExchange(api.origin, bytes);
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    expect(head).toMatch(/\r\ncontent-type: application\/json/i);
    expect(JSON.parse(body)).toEqual({ code: status, message, results: null });
    expect(answer).not.toContain(SECRET);
  });
});
