/**
 * Publishes the fan-out workload to a STOMP broker as SEND frames: each topic always over the same
 * connection (so its order holds), the frames due in one tick batched into one WebSocket message.
 * Parent message {rate, seconds} → answers {published: n}.
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { WebSocket } from 'ws';

import { encodeFrame } from '../src/stomp/frame-codec';

export type PublisherInput = { url: string; topics: string[]; connections: number; connectHeaders: [string, string][] };

const input = workerData as PublisherInput;
const wallClock = () => performance.timeOrigin + performance.now();
const PAD = 'x'.repeat(64);

async function open(): Promise<WebSocket> {
  const ws = new WebSocket(input.url, ['v12.stomp'], { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () =>
      ws.send(
        encodeFrame(
          'CONNECT',
          [['accept-version', '1.2'], ['heart-beat', '0,0'], ...input.connectHeaders],
          '',
          undefined,
        ),
      ),
    );
    ws.once('message', (data: Buffer) =>
      data.toString().startsWith('CONNECTED') ? resolve() : reject(new Error(data.toString())),
    );
    ws.once('error', reject);
  });
  return ws;
}

const sockets = await Promise.all(Array.from({ length: input.connections }, open));
parentPort?.postMessage({ type: 'ready' });

parentPort?.on('message', ({ rate, seconds }: { rate: number; seconds: number }) => {
  const total = Math.round(rate * seconds);
  const sequence = new Array<number>(input.topics.length).fill(0);
  let sent = 0;
  const startedAt = performance.now();
  const tick = () => {
    const due = Math.min(total, Math.floor(((performance.now() - startedAt) / 1000) * rate));
    const stamp = wallClock().toFixed(2);
    const batches: string[][] = sockets.map(() => []);
    for (; sent < due; sent += 1) {
      const index = sent % input.topics.length;
      const seq = sequence[index] as number;
      sequence[index] = seq + 1;
      const body = `{"label":"message","data":{"content":"${seq}@${stamp} ${PAD}"}}`;
      batches[index % sockets.length]?.push(
        encodeFrame(
          'SEND',
          [
            ['destination', input.topics[index] as string],
            ['content-type', 'application/json'],
          ],
          body,
          '1.2',
        ),
      );
    }
    batches.forEach((batch, index) => {
      if (batch.length > 0) sockets[index]?.send(batch.join(''));
    });
    if (sent < total) setTimeout(tick, 1);
    else parentPort?.postMessage({ type: 'published', published: sent });
  };
  tick();
});
