import { spawn } from 'node:child_process';
import type { Server } from 'node:net';

// Node's event loop takes one connection off a listening descriptor per turn. A short-lived child
// hands the listening socket back as many times as asked: each copy is a descriptor of its own on
// the same socket, polled on its own, so one turn takes that many more. Whatever the child takes
// from the queue before it lets go of the socket is handed back to be served, so nothing is lost.
const COPIER = `process.once('message', (count, listening) => {
  listening.on('connection', (socket) => process.send('connection', socket));
  let sent = 0;
  for (let copy = 0; copy < count; copy += 1)
    process.send('copy', listening, undefined, () => {
      sent += 1;
      if (sent < count) return;
      listening.close();
      process.disconnect();
    });
});`;

export type ListenCopies = { close(): void };

/**
 * `count` more descriptors of the socket `server` listens on, whose connections it serves as its
 * own, so a burst of connections leaves the kernel's queue `count + 1` at a time even while every
 * turn of the loop has much else to do.
 */
export async function listenCopies(server: Server, count: number): Promise<ListenCopies> {
  const copies: Server[] = [];
  const close = () => copies.splice(0).forEach((copy) => copy.close());
  if (count === 0) return { close };
  const child = spawn(process.execPath, ['-e', COPIER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    await new Promise<void>((resolve, reject) => {
      child.on('message', (message, handle) => {
        if (handle === undefined) return;
        if (message === 'connection') {
          server.emit('connection', handle);
          return;
        }
        const copy = handle as Server;
        copy.on('connection', (socket) => server.emit('connection', socket));
        copies.push(copy);
      });
      child.once('error', reject);
      // Every message has been read once the channel is closed.
      child.once('disconnect', () =>
        copies.length === count ? resolve() : reject(new Error('the listening socket could not be copied')),
      );
      child.send(count, server);
    });
  } catch (error) {
    close();
    if (child.exitCode === null) child.kill();
    throw error;
  }
  return { close };
}
