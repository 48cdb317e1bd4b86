import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes a connection whose time ran out (a keep-alive connection idle too long) only once what it
 * sent has been read. Node closes it in the loop's timer phase, which comes before sockets are
 * read: on a loop running late, a request already sent on the connection is cut with a reset. Put
 * off until after the next read, such a request is taken (which stops the clock) and answered; a
 * connection that sent nothing is closed as before.
 */
export function closeTimedOutAfterReading(server: Server): void {
  server.on('timeout', (socket: Socket) => {
    const bytesRead = socket.bytesRead;
    setImmediate(() => {
      if (!socket.destroyed && socket.bytesRead === bytesRead) socket.destroy();
    });
  });
}
