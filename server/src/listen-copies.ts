import { type SendHandle, spawn } from 'node:child_process';
import { Server } from 'node:net';

// Node 20's libuv takes one connection off a listening descriptor each time the loop polls it, so
// a loop busy streaming replies takes one a turn while a burst waits in the kernel's queue. More
// descriptors of the same socket are polled each on their own: one turn takes one from each.
// A short-lived child is handed the socket's bare handle (which it never listens on, so it takes
// nothing from the queue) and hands it back as many times as asked: each arrives as a descriptor of
// its own. It then lets go of its own descriptor and ends, so none but the server's are left.
const COPIER = `process.on('message', (count, handle) => {
  let sent = 0;
  for (let copy = 0; copy < count; copy += 1)
    process.send('copy', handle, undefined, () => {
      sent += 1;
      if (sent < count) return;
      handle.close();
      process.disconnect();
    });
});`;

export type ListenCopies = { close(): void };

// A fresh Node process starts in well under a second even on a loaded machine.
const COPY_TIMEOUT_MS = 15_000;

/** The fields of a listening server that its copies take over, so their connections are alike. */
type ConnectionOptions = {
  allowHalfOpen: boolean;
  pauseOnConnect: boolean;
  noDelay: boolean;
  keepAlive: boolean;
  keepAliveInitialDelay: number;
  highWaterMark?: number;
};

function connectionOptions(server: Server): ConnectionOptions {
  const fields = server as unknown as Partial<ConnectionOptions>;
  return {
    allowHalfOpen: fields.allowHalfOpen === true,
    pauseOnConnect: fields.pauseOnConnect === true,
    noDelay: fields.noDelay === true,
    keepAlive: fields.keepAlive === true,
    keepAliveInitialDelay: fields.keepAliveInitialDelay ?? 0,
    ...(typeof fields.highWaterMark === 'number' ? { highWaterMark: fields.highWaterMark } : {}),
  };
}

// The bare handle is sent as it is, unlike a server, which the receiver would listen on itself.
function listeningHandle(server: Server): SendHandle {
  const handle = (server as unknown as { _handle?: unknown })._handle;
  if (typeof handle !== 'object' || handle === null) throw new Error('the server does not listen yet');
  return handle as SendHandle;
}

/**
 * `count` more descriptors of the socket `server` listens on, whose connections it serves as its
 * own, so a burst of connections leaves the kernel's queue `count + 1` at a time even while every
 * turn of the loop has much else to do. Each copy listens with `backlog` again, since a listen on
 * any descriptor sets the queue's length for all of them.
 */
export async function listenCopies(server: Server, count: number, backlog: number): Promise<ListenCopies> {
  const copies: Server[] = [];
  const close = () => copies.splice(0).forEach((copy) => copy.close());
  if (count === 0) return { close };
  const handle = listeningHandle(server);
  const options = connectionOptions(server);
  const child = spawn(process.execPath, ['-e', COPIER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let timer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      child.on('message', (_message, copied) => {
        if (copied === undefined) return;
        const copy = new Server(options);
        copy.on('connection', (socket) => server.emit('connection', socket));
        copy.on('error', (error) => server.emit('error', error));
        copy.listen(copied, backlog);
        copies.push(copy);
      });
      child.once('error', reject);
      // Every message has been read by the time the child is gone.
      child.once('exit', () =>
        copies.length === count
          ? resolve()
          : reject(new Error('the copying process ended before handing back every copy')),
      );
      timer = setTimeout(() => reject(new Error('the copying process did not answer')), COPY_TIMEOUT_MS);
      child.send(count, handle);
    });
  } catch (error) {
    close();
    throw error;
  } finally {
    clearTimeout(timer);
    if (child.exitCode === null && child.signalCode === null) child.kill();
  }
  return { close };
}
