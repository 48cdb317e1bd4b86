/**
 * A worker thread of the loop-hogs bench: live-channel connections that send CONNECT (no user
 * needed) and then heart-beat end-of-lines as fast as the socket takes them, `linesPerMessage` to a
 * WebSocket message.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { WebSocket } from 'ws';

const { url, sockets, seconds, linesPerMessage } = workerData as {
  url: string;
  sockets: number;
  seconds: number;
  linesPerMessage: number;
};
const message = '\n'.repeat(linesPerMessage);
const port = parentPort;
if (port === null) throw new Error('flood-worker runs as a worker thread only');

let sent = 0;
let refused = 0;
const until = Date.now() + seconds * 1000;

const flood = (ws: WebSocket) => {
  if (ws.readyState !== WebSocket.OPEN || Date.now() >= until) return;
  // The socket may take every write at once, so a turn sends a bounded burst.
  for (let burst = 0; burst < 200 && ws.bufferedAmount < 64 * 1024; burst += 1) {
    ws.send(message);
    sent += linesPerMessage;
  }
  setImmediate(() => flood(ws));
};

const connections = Array.from(
  { length: sockets },
  () =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(url, ['v12.stomp']);
      let isRefused = false;
      ws.on('open', () => ws.send('CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0'));
      ws.on('message', (data) => {
        const text = String(data);
        if (text.startsWith('CONNECTED')) flood(ws);
        if (text.startsWith('ERROR') && !isRefused) {
          isRefused = true;
          refused += 1;
        }
      });
      ws.on('error', () => undefined);
      ws.on('close', () => resolve());
      setTimeout(() => ws.terminate(), seconds * 1000 + 200);
    }),
);
void Promise.all(connections).then(() => port.postMessage({ type: 'done', result: { sent, refused } }));
