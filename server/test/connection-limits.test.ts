import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';

import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';

import { startServerProcess } from './support/server-process';
import { startTestServer, type TestServer } from './support/test-server';

const CONNECT = 'CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Live = {
  socket: WebSocket;
  first: Promise<string>;
  closed: Promise<string[]>;
  /** Resolves once a frame with that command has arrived, whenever it did. */
  received(command: string): Promise<void>;
};

/** A raw STOMP client from `localAddress` that sends CONNECT and maybe more, then keeps its socket. */
function openLive(origin: string, localAddress: string, frames: string[] = []): Live {
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/velmora-chat-ai`, { localAddress });
  const received: string[] = [];
  const waiters: { command: string; resolve: () => void }[] = [];
  const hasArrived = (command: string) => received.some((frame) => frame.startsWith(`${command}\n`));
  socket.on('error', () => undefined);
  const first = new Promise<string>((resolve) => {
    socket.on('open', () => socket.send([CONNECT, ...frames].join('')));
    socket.on('message', (data: Buffer) => {
      received.push(data.toString('utf8'));
      resolve(received[0]?.split('\n')[0] ?? '');
      for (const waiter of waiters.filter(({ command }) => hasArrived(command))) waiter.resolve();
    });
    socket.on('close', () => resolve('closed'));
  });
  const closed = new Promise<string[]>((resolve) => socket.on('close', () => resolve(received)));
  cleanups.push(() => socket.terminate());
  const receivedCommand = (command: string) =>
    hasArrived(command) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ command, resolve }));
  return { socket, first, closed, received: receivedCommand };
}

describe('live-channel connections that hold nothing', () => {
  let api: TestServer;
  afterEach(async () => api?.close());

  test('a connection without a subscription is closed, one with a subscription stays', async () => {
    api = await startTestServer({ env: { STOMP_IDLE_TIMEOUT_MS: '200' } });
    const userId = await api.register();
    const subscribed = openLive(api.origin, '127.0.0.1', [
      `SUBSCRIBE\nid:sub-0\ndestination:/topic/${userId}\nreceipt:r\n\n\0`,
    ]);
    const idle = openLive(api.origin, '127.0.0.1');

    const idleFrames = await idle.closed;
    expect(idleFrames.at(-1)).toMatch(/^ERROR\nmessage:no subscription\n/);
    expect(subscribed.socket.readyState).toBe(WebSocket.OPEN);
  });

  test.each([
    [{ STOMP_MAX_CONNECTIONS_PER_ADDRESS: '3' }, 'this client has too many open connections', 'CONNECTED'],
    [{ STOMP_MAX_CONNECTIONS: '3' }, 'the server has too many open connections', 'ERROR'],
  ])('past the cap %j a connection is refused with an ERROR frame', async (env, detail, otherClient) => {
    api = await startTestServer({ env });
    const held = [0, 1, 2].map(() => openLive(api.origin, '127.0.0.3'));
    expect(await Promise.all(held.map((live) => live.first))).toEqual(['CONNECTED', 'CONNECTED', 'CONNECTED']);

    const refused = await openLive(api.origin, '127.0.0.3').closed;
    expect(refused).toEqual([
      expect.stringMatching(new RegExp(`^ERROR\\nmessage:too many connections\\n[\\s\\S]*${detail}`)),
    ]);
    expect(await openLive(api.origin, '127.0.0.2').first).toBe(otherClient);
  });
});

describe('what one live-channel client may make the server do', () => {
  let api: TestServer;
  afterEach(async () => api?.close());

  test('past STOMP_MAX_CONNECTIONS_PER_USER a subscription of that user is refused, another user still subscribes', async () => {
    api = await startTestServer({ env: { STOMP_MAX_CONNECTIONS_PER_USER: '2' } });
    const [userId, other] = [await api.register(), await api.register()];
    const subscribe = (user: string) => [`SUBSCRIBE\nid:sub-0\ndestination:/topic/${user}\nreceipt:r\n\n\0`];
    const held = [
      openLive(api.origin, '127.0.0.1', subscribe(userId)),
      openLive(api.origin, '127.0.0.1', subscribe(userId)),
    ];
    await Promise.all(held.map((live) => live.received('RECEIPT')));

    expect((await openLive(api.origin, '127.0.0.1', subscribe(userId)).closed).at(-1)).toMatch(
      /^ERROR\nmessage:too many connections\n[\s\S]*this user has too many open connections/,
    );
    await openLive(api.origin, '127.0.0.1', subscribe(other)).received('RECEIPT');
    // A connection that closes gives its place back.
    held[0]?.socket.close();
    await held[0]?.closed;
    await openLive(api.origin, '127.0.0.1', subscribe(userId)).received('RECEIPT');
  });

  test.each([
    ['heart-beats, one to a message', { STOMP_MAX_INBOUND_FRAMES_PER_SECOND: '50' }, '\n', 'frames'],
    ['heart-beats, many to a message', { STOMP_MAX_INBOUND_BYTES_PER_SECOND: '4096' }, '\n'.repeat(1000), 'bytes'],
  ])('a connection flooding %s is refused with an ERROR frame and closed', async (_name, env, message, what) => {
    api = await startTestServer({ env });
    const flooder = openLive(api.origin, '127.0.0.1');
    expect(await flooder.first).toBe('CONNECTED');
    const calm = openLive(api.origin, '127.0.0.1');
    expect(await calm.first).toBe('CONNECTED');
    for (let sent = 0; sent < 100 && flooder.socket.readyState === WebSocket.OPEN; sent += 1)
      flooder.socket.send(message);

    expect((await flooder.closed).at(-1)).toMatch(
      new RegExp(`^ERROR\\nmessage:too much data\\n[\\s\\S]*at most \\d+ ${what} a second`),
    );
    calm.socket.send('\n');
    expect(calm.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('plain HTTP connections', () => {
  let api: TestServer;
  afterEach(async () => api?.close());

  test('an idle keep-alive connection is closed after its time-out', async () => {
    api = await startTestServer({ env: { HTTP_KEEP_ALIVE_TIMEOUT_MS: '100' } });
    const { port } = new URL(api.origin);
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    cleanups.push(() => void socket.destroy());
    let answer = '';
    socket.on('data', (part: Buffer) => (answer += part.toString('latin1')));
    socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    await new Promise((resolve) => socket.on('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });
});

/** A POST from `localAddress`, answered with its JSON envelope. */
function post(origin: string, pathAndQuery: string, localAddress: string): Promise<{ results: unknown }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${origin}${pathAndQuery}`,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json' },
        signal: AbortSignal.timeout(15_000),
      },
      (response) => {
        let text = '';
        response.on('data', (part: Buffer) => (text += part.toString('utf8')));
        response.on('end', () => resolve(JSON.parse(text) as { results: unknown }));
      },
    );
    request.on('error', reject);
    request.end('null');
  });
}

async function startLimitedProcess(fileHandles: number): Promise<{ origin: string }> {
  const started = await startServerProcess(
    { LOG_LEVEL: 'silent', STOMP_MAX_CONNECTIONS_PER_ADDRESS: '32' },
    { wrapper: ['prlimit', `--nofile=${fileHandles}:${fileHandles}`] },
  );
  cleanups.push(() => started.dispose());
  return started;
}

test('with few file handles, new users still get through while one client hoards sockets', async () => {
  const { origin } = await startLimitedProcess(160);
  // In waves, as a client piling up sockets would: the server must hold its cap of them, no more.
  const answers: string[] = [];
  for (let wave = 0; wave < 10; wave += 1) {
    const hoard = Array.from({ length: 30 }, () => openLive(origin, '127.0.0.3'));
    answers.push(...(await Promise.all(hoard.map((live) => live.first))));
  }
  expect(answers.filter((answer) => answer === 'CONNECTED')).toHaveLength(32);

  const registered = await post(origin, '/api/v1/user?deviceId=d&timeZone=%2B07:00', '127.0.0.2');
  const userId = registered.results as string;
  const subscribe = `SUBSCRIBE\nid:sub-0\ndestination:/topic/${userId}\nreceipt:subscribed\n\n\0`;
  const newcomer = openLive(origin, '127.0.0.2', [subscribe]);
  expect(await newcomer.first).toBe('CONNECTED');
  await newcomer.received('RECEIPT');
}, 90_000);
