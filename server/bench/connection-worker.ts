/**
 * One thread of the connection-cost bench's clients: registers its users, opens each one's live
 * channel (WebSocket, CONNECT, SUBSCRIBE with a receipt), and sends each one's message, every step
 * for all its users at once when told, timing each.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { messageDto } from '../test/support/fixtures';
import { subscribeWire, type WireSubscriber } from './lib/stomp-wire';

/**
 * `users` is this thread's share, not the bench total: 10 users over 4 threads gives shares of 3,
 * 3, 2 and 2.
 */
export type ConnectionWorkerInput = { origin: string; users: number; thread: number };
export type ConnectionStep = 'register' | 'subscribe' | 'post-fresh' | 'post-kept';
/**
 * `latencies` holds completed work only, so its length plus `failed` equals the thread's user
 * count.
 */
export type ConnectionStepResult = { latencies: number[]; failed: number; codes: Record<string, number> };

const input = workerData as ConnectionWorkerInput;
const port = parentPort;
if (port === null) throw new Error('connection-worker runs as a worker thread only');

const api = `${input.origin}/api/v1`;
/**
 * With no socket limit a burst opens as many connections as it needs instead of queueing requests,
 * which would inflate the waits. Keep-alive leaves the sockets open for a later step.
 */
let agent = new Agent({ keepAlive: true, maxSockets: Infinity });
/**
 * Filled by index in the register step and read by the later ones, so register has to run first.
 */
const userIds: string[] = [];
const channels: WireSubscriber[] = [];

/**
 * Resolves once the whole body has been read, whatever the HTTP status; only transport errors
 * reject. Reading to the end also lets the agent reuse the socket.
 */
function post(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json;charset=UTF-8', 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (part: string) => (text += part));
      res.on('end', () => resolve(text));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * JSON without a `code` field is counted under "undefined", and text that does not parse under
 * "unreadable".
 */
function envelopeCode(text: string): string {
  try {
    return String((JSON.parse(text) as { code?: unknown }).code);
  } catch {
    return 'unreadable';
  }
}

/**
 * Starts all `count` pieces of work together. A rejection is counted rather than passed on, so one
 * failing user does not end the step for the others.
 */
async function timed(
  count: number,
  work: (index: number) => Promise<string | undefined>,
): Promise<ConnectionStepResult> {
  const latencies: number[] = [];
  const codes: Record<string, number> = {};
  let failed = 0;
  await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const startedAt = performance.now();
      try {
        const code = await work(index);
        latencies.push(performance.now() - startedAt);
        if (code !== undefined) codes[code] = (codes[code] ?? 0) + 1;
      } catch {
        failed += 1;
      }
    }),
  );
  return { latencies, failed, codes };
}

const steps: Record<ConnectionStep, () => Promise<ConnectionStepResult>> = {
  register: () =>
    timed(input.users, async (index) => {
      const text = await post(`${api}/user?deviceId=cost-${input.thread}-${index}&timeZone=%2B00:00`, 'null');
      userIds[index] = (JSON.parse(text) as { results: string }).results;
      return envelopeCode(text);
    }),
  subscribe: () =>
    timed(input.users, async (index) => {
      const userId = userIds[index] as string;
      // The push happens only after the subscription succeeds, so a failed one leaves nothing to
      // close. Replacing the leading "http" also turns "https" into "wss".
      channels.push(
        await subscribeWire({
          url: `${input.origin.replace(/^http/, 'ws')}/velmora-chat-ai`,
          destination: `/topic/${userId}`,
          onMessage: () => undefined,
        }),
      );
      // No answer code exists here, so `codes` stays empty for this step.
      return undefined;
    }),
  'post-fresh': () => {
    // New connections, as after the server has closed the idle ones.
    agent.destroy();
    // `post` reads `agent` at call time, so this burst uses the new one, and post-kept then finds
    // its idle sockets.
    agent = new Agent({ keepAlive: true, maxSockets: Infinity });
    return postAll();
  },
  'post-kept': postAll,
};

function postAll(): Promise<ConnectionStepResult> {
  return timed(input.users, async (index) => {
    const userId = userIds[index] as string;
    const body = JSON.stringify(messageDto({ userId, content: 'bench:1:1', requestId: `${userId}-cost` }));
    return envelopeCode(await post(`${api}/chat-completion`, body));
  });
}

port.on('message', (message: { step: ConnectionStep | 'close' }) => {
  if (message.step === 'close') {
    channels.forEach((channel) => channel.close());
    agent.destroy();
    port.postMessage({ type: 'closed' });
    return;
  }
  // The reply's type repeats the step name, which is what the main thread waits for.
  void steps[message.step]().then((result) => port.postMessage({ type: message.step, result }));
});
// The main thread waits for this from every worker, keeping thread start-up out of the timings.
port.postMessage({ type: 'ready' });
