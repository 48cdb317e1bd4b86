import { afterEach, expect, test } from 'vitest';
import { WebSocket } from 'ws';

import { startTestServer, type TestServer } from './support/test-server';

let api: TestServer | undefined;
afterEach(async () => {
  await api?.close();
  api = undefined;
});

/** Sends raw STOMP frames and resolves with the first frame the server answers with after the last one. */
function exchange(origin: string, frames: string[], headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/velmora-chat-ai`, { headers });
    const answers: string[] = [];
    socket.on('open', () => frames.forEach((frame) => socket.send(`${frame}\0`)));
    socket.on('message', (data: Buffer) => {
      answers.push(data.toString('utf8'));
      if (answers.length === frames.length) {
        resolve(answers.at(-1) ?? '');
        socket.close();
      }
    });
    socket.on('unexpected-response', (_request, response) => resolve(`HTTP ${response.statusCode}`));
    socket.on('error', reject);
  });
}

const CONNECT = 'CONNECT\naccept-version:1.2\nheart-beat:5000,5000\n\n';
const subscribe = (topic: string) => `SUBSCRIBE\nid:sub-0\ndestination:${topic}\nreceipt:r\n\n`;

test.each([
  ['its own chat topic', 'RECEIPT', (userId: string) => `/topic/${userId}`],
  ['its own document topic', 'RECEIPT', (userId: string) => `/topic/pdf/${userId}`],
  ['the topic of an id nobody registered', 'ERROR', () => '/topic/0123456789abcdef0123456789abcdef'],
])('subscribing to %s answers %s', async (_name, command, topic) => {
  api = await startTestServer();
  const userId = await api.register();
  const answer = await exchange(api.origin, [CONNECT, subscribe(topic(userId))]);
  expect(answer.split('\n')[0]).toBe(command);
});

test.each([
  ['the web app origin', { origin: 'http://localhost:8081' }, 'CONNECTED'],
  ['no origin, as from a phone', {}, 'CONNECTED'],
  ['another site', { origin: 'https://evil.example' }, 'HTTP 403'],
])('the upgrade from %s', async (_name, headers, expected) => {
  api = await startTestServer();
  expect((await exchange(api.origin, [CONNECT], headers)).split('\n')[0]).toBe(expected);
});

test.each([
  [{ STOMP_HEARTBEAT_SEND_MS: '0', STOMP_HEARTBEAT_RECEIVE_MS: '0' }, 'heart-beat:0,0'],
  [{ STOMP_HEARTBEAT_SEND_MS: '10000', STOMP_HEARTBEAT_RECEIVE_MS: '2000' }, 'heart-beat:10000,2000'],
])('the heart-beat settings %j reach the CONNECTED frame', async (env, header) => {
  api = await startTestServer({ env });
  expect((await exchange(api.origin, [CONNECT])).split('\n')).toContain(header);
});

test('refused subscriptions count as failed look-ups of their client, here and on the REST routes', async () => {
  api = await startTestServer({ env: { RATE_LIMIT_FAILED_LOOKUPS: '2' } });
  const userId = await api.register();
  for (const unknown of ['0123456789abcdef0123456789abcdef', 'fedcba9876543210fedcba9876543210']) {
    expect((await exchange(api.origin, [CONNECT, subscribe(`/topic/${unknown}`)])).split('\n')[0]).toBe('ERROR');
  }

  // The address has used up its allowance: further misses are refused, a known user still gets through.
  expect((await api.call('PUT', '/user/active', { query: { id: 'one-more-guess' } })).code).toBe(429);
  expect((await exchange(api.origin, [CONNECT, subscribe(`/topic/${userId}`)])).split('\n')[0]).toBe('RECEIPT');
  expect((await api.call('PUT', '/user/active', { query: { id: userId } })).code).toBe(200);
});

test('an app re-subscribing with an id the server forgot counts once, not once per retry', async () => {
  api = await startTestServer({ env: { RATE_LIMIT_FAILED_LOOKUPS: '2' } });
  const forgotten = '/topic/0123456789abcdef0123456789abcdef';
  for (let retry = 0; retry < 5; retry++) {
    expect((await exchange(api.origin, [CONNECT, subscribe(forgotten)])).split('\n')[0]).toBe('ERROR');
  }
  expect((await api.call('PUT', '/user/active', { query: { id: 'another-id' } })).code).toBe(404);
});
