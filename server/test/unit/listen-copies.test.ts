import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { type ListenCopies, listenCopies } from '../../src/listen-copies';

const CONNECTIONS = 400;
// Past the 511 a listen without a length sets.
const QUEUED = 1_000;

let server: Server | undefined;
let copies: ListenCopies | undefined;

afterEach(async () => {
  copies?.close();
  const open = server;
  if (open !== undefined) await new Promise((resolve) => open.close(resolve));
  server = copies = undefined;
});

async function listening(): Promise<{ server: Server; port: number }> {
  const started = createServer((request, response) => {
    request.resume();
    request.on('end', () => response.end('ok'));
  });
  await new Promise<void>((resolve) => started.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, resolve));
  server = started;
  return { server: started, port: (started.address() as AddressInfo).port };
}

/** GETs `count` times at once, each on a connection of its own; resolves with how many were answered. */
function burst(port: number, count: number): Promise<number> {
  let answered = 0;
  let closed = 0;
  return new Promise((resolve) => {
    for (let index = 0; index < count; index += 1) {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('GET / HTTP/1.1\r\nHost: test\r\nConnection: close\r\n\r\n'),
      );
      socket.setEncoding('utf8');
      socket.on('data', (text: string) => {
        if (text.startsWith('HTTP/1.1 200')) answered += 1;
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        closed += 1;
        if (closed === count) resolve(answered);
      });
    }
  });
}

/** Turns of the event loop, each kept busy a moment, as a loop streaming replies is. */
function countTurns() {
  let turns = 0;
  let isRunning = true;
  const turn = () => {
    if (!isRunning) return;
    turns += 1;
    const until = performance.now() + 1;
    while (performance.now() < until);
    setImmediate(turn);
  };
  setImmediate(turn);
  return {
    stop: () => {
      isRunning = false;
      return turns;
    },
  };
}

describe('copies of the listening socket', () => {
  test.each([
    ['none', 0],
    ['seven', 7],
  ])('with %s, a burst of connections is answered whole', async (_name, count) => {
    const { server: started, port } = await listening();
    copies = await listenCopies(started, count, 4096);
    expect(await burst(port, CONNECTIONS)).toBe(CONNECTIONS);
  });

  test('take many connections from the queue in one turn of a busy loop, where one descriptor takes one', async () => {
    const turnsFor = async (count: number) => {
      const { server: started, port } = await listening();
      copies = await listenCopies(started, count, 4096);
      let accepted = 0;
      let turnsAtLast = 0;
      const turns = countTurns();
      started.on('connection', () => {
        accepted += 1;
        if (accepted === CONNECTIONS) turnsAtLast = turns.stop();
      });
      await burst(port, CONNECTIONS);
      copies.close();
      await new Promise((resolve) => started.close(resolve));
      server = copies = undefined;
      return turnsAtLast;
    };
    const one = await turnsFor(0);
    // One descriptor: about a turn for each connection.
    expect(one).toBeGreaterThan(CONNECTIONS * 0.9);
    expect(await turnsFor(15)).toBeLessThan(one / 4);
  });

  test('keep the queue as long as the server asked for', async () => {
    // A server in a process of its own that takes nothing from the queue until told: every
    // connection the queue holds completes its handshake meanwhile, the others wait for the kernel
    // to take their retried handshakes.
    const dir = mkdtempSync(path.join(tmpdir(), 'listen-copies-'));
    const release = path.join(dir, 'release');
    const held = path.join(dir, 'held');
    const child: ChildProcess = fork(new URL('./fixtures/held-server.ts', import.meta.url), [held, release], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const sockets: Socket[] = [];
    try {
      const port = await new Promise<number>((resolve, reject) => {
        child.once('message', (message) => resolve(message as number));
        child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
      });
      while (!existsSync(held)) await new Promise((resolve) => setTimeout(resolve, 10));
      let connected = 0;
      let answered = 0;
      const allAnswered = new Promise<void>((resolve) => {
        for (let index = 0; index < QUEUED; index += 1) {
          const socket = connect(port, '127.0.0.1', () => {
            connected += 1;
            socket.write('GET / HTTP/1.1\r\nHost: test\r\nConnection: close\r\n\r\n');
          });
          socket.on('data', () => {
            answered += 1;
            if (answered === QUEUED) resolve();
          });
          socket.on('error', () => undefined);
          sockets.push(socket);
        }
      });
      // Until the count rests: past the queue's length, handshakes are retried a second later at the earliest.
      for (let last = -1; last !== connected || connected === 0;) {
        last = connected;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      expect(connected).toBe(QUEUED);
      writeFileSync(release, '');
      await allAnswered;
    } finally {
      sockets.forEach((socket) => socket.destroy());
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('once closed with the server, the port takes no more connections', async () => {
    const { server: started, port } = await listening();
    copies = await listenCopies(started, 3, 4096);
    copies.close();
    await new Promise((resolve) => started.close(resolve));
    server = undefined;
    const refused = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve('connected'));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});
