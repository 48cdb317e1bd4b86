/**
 * One thread of fan-out subscribers: one connection and subscription per destination; counts the
 * bodies "<seq>@<wall-clock ms>" each receives, checks their order and times them.
 * Parent messages: 'collect' → {received, doubled, reordered, latencies} (and counters restart).
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { subscribeWire, type WireSubscriber } from './lib/stomp-wire';

export type FanoutWorkerInput = { url: string; destinations: string[]; connectHeaders: [string, string][] };
export type FanoutWorkerResult = {
  received: number;
  doubled: number;
  reordered: number;
  lastAt: number;
  latencies: Float64Array;
};

const input = workerData as FanoutWorkerInput;
const wallClock = () => performance.timeOrigin + performance.now();
const BODY = /(\d+)@([\d.]+)/;

let received = 0;
let doubled = 0;
let reordered = 0;
let lastAt = 0;
let latencies: number[] = [];
const next = new Array<number>(input.destinations.length).fill(0);

const subscribers: WireSubscriber[] = [];
for (const [index, destination] of input.destinations.entries()) {
  subscribers.push(
    await subscribeWire({
      url: input.url,
      destination,
      connectHeaders: input.connectHeaders,
      onMessage(body) {
        const at = wallClock();
        const match = body.match(BODY);
        if (!match) return;
        const seq = Number(match[1]);
        const expected = next[index] as number;
        if (seq < expected) doubled += 1;
        else {
          if (seq > expected) reordered += seq - expected;
          next[index] = seq + 1;
        }
        received += 1;
        lastAt = at;
        latencies.push(at - Number(match[2]));
      },
    }),
  );
}
parentPort?.postMessage({ type: 'ready' });
parentPort?.on('message', (message: string) => {
  if (message === 'count') {
    parentPort?.postMessage({ type: 'count', result: received });
  } else if (message === 'collect') {
    const result: FanoutWorkerResult = {
      received,
      doubled,
      reordered,
      lastAt,
      latencies: Float64Array.from(latencies),
    };
    parentPort?.postMessage({ type: 'result', result });
    received = 0;
    doubled = 0;
    reordered = 0;
    latencies = [];
    next.fill(0);
  } else if (message === 'close') {
    subscribers.forEach((subscriber) => subscriber.close());
    parentPort?.postMessage({ type: 'closed' });
  }
});
