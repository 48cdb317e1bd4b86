import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';

import { afterEach, describe, expect, test } from 'vitest';

import { closeTimedOutAfterReading } from '../../src/idle-close';

const KEEP_ALIVE_MS = 100;
// Node gives a keep-alive connection this much longer than the setting before its clock runs out.
const NODE_GRACE_MS = 1_000;
const REQUEST = 'GET / HTTP/1.1\r\nHost: test\r\n\r\n';

let server: Server | undefined;
let client: Socket | undefined;

afterEach(async () => {
  client?.destroy();
  const open = server;
  if (open !== undefined) await new Promise((resolve) => open.close(resolve));
  server = client = undefined;
});

async function keepAliveServer(isDeferred: boolean): Promise<number> {
  const started = createServer((_request, response) => response.end('ok'));
  started.keepAliveTimeout = KEEP_ALIVE_MS;
  if (isDeferred) closeTimedOutAfterReading(started);
  await new Promise<void>((resolve) => started.listen({ port: 0, host: '127.0.0.1' }, resolve));
  server = started;
  return (started.address() as AddressInfo).port;
}

/** The loop held as a busy one is: nothing else runs meanwhile. */
function hold(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

/** Two requests on one connection, the second sent just before its idle time runs out on a late loop. */
async function secondAnswer(port: number): Promise<'answered' | 'cut'> {
  const socket = connect(port, '127.0.0.1');
  client = socket;
  socket.setEncoding('utf8');
  let answers = 0;
  const outcome = new Promise<'answered' | 'cut'>((resolve) => {
    socket.on('data', (text: string) => {
      answers += text.split('HTTP/1.1 200').length - 1;
      if (answers === 2) resolve('answered');
    });
    socket.on('error', () => resolve('cut'));
    socket.on('close', () => resolve(answers === 2 ? 'answered' : 'cut'));
  });
  socket.write(REQUEST);
  while (answers === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  // Due well before the server's own clock, which ran from its answer, so it runs first.
  await new Promise((resolve) => setTimeout(resolve, KEEP_ALIVE_MS + NODE_GRACE_MS - 200));
  // Held after this turn's read: the request is in the server's socket, and the next turn runs
  // its timers, past the idle time, before it reads again.
  setImmediate(() => {
    socket.write(REQUEST);
    hold(400);
  });
  return outcome;
}

describe('a connection whose idle time runs out while the loop is late', () => {
  test('is cut with its request unread when closed in the timer phase', async () => {
    expect(await secondAnswer(await keepAliveServer(false))).toBe('cut');
  });

  test('has the request it sent answered when the close waits for the read', async () => {
    expect(await secondAnswer(await keepAliveServer(true))).toBe('answered');
  });

  test('is still closed when it sent nothing', async () => {
    const port = await keepAliveServer(true);
    const socket = connect(port, '127.0.0.1');
    client = socket;
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('data', () => undefined);
    socket.write(REQUEST);
    await closed;
  });
});
