/**
 * One thread of benchmark clients. Each client streams one reply of a scripted length, either
 * through the companion server (POST, then MESSAGE frames on its live topic) or straight from the
 * provider (its SSE stream), and checks that every chunk arrives once and in order.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { messageDto } from '../test/support/fixtures';
import { subscribeWire, type WireSubscriber } from './lib/stomp-wire';

export type ReplyWorkerInput = {
  mode: 'server' | 'direct';
  /** The server's origin, or the provider's base URL ending in /v1. */
  target: string;
  users: number;
  chunks: number;
  intervalMs: number;
  /** Wall-clock ms by which a stream that has not ended counts its missing chunks as lost. */
  giveUpAfterMs: number;
  /** A client answered busy keeps its live channel until the round ends, as the app does, instead of closing it at once. */
  keepsChannelWhenRefused?: boolean;
  /** A message whose kept-alive connection turns out closed is sent again on a new one, as the app's HTTP client does. */
  retriesStaleConnection?: boolean;
};

export type ReplyWorkerResult = {
  chunks: number;
  lost: number;
  doubled: number;
  reordered: number;
  /** Streams whose end never came, or whose final text differed from the chunks streamed. */
  broken: number;
  /** Messages the server turned away at once (busy, or the user's limit): no stream was expected. */
  refused: number;
  /** Messages whose connection failed before any answer (reset, closed): counted as broken too. */
  failed: number;
  firstChunkAt: number;
  lastChunkAt: number;
  /** Provider write to client receipt, per chunk, ms. */
  latencies: Float64Array;
  /** Request sent to response (server: the POST's answer; direct: the stream's headers), ms. */
  postLatencies: Float64Array;
  /** The same, of the requests the server took. */
  admittedPostLatencies: Float64Array;
  /** The latencies of chunks written after the first second of each stream, past the start-up burst. */
  steadyLatencies: Float64Array;
  /** How late the provider wrote chunks against its own schedule, per chunk, ms. */
  providerLag: Float64Array;
};

const input = workerData as ReplyWorkerInput;
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
const wallClock = () => performance.timeOrigin + performance.now();
const CHUNK = /(\d+)@([\d.]+) /g;

type Stream = {
  seen: Uint8Array;
  count: number;
  highest: number;
  firstStamp: number;
  text: string;
  done: boolean;
};

const latencies = new Float64Array(input.users * input.chunks);
const steadyLatencies = new Float64Array(input.users * input.chunks);
let steadyCount = 0;
const steadyFrom = Math.ceil(1000 / Math.max(1, input.intervalMs));
const providerLag = new Float64Array(input.users * input.chunks);
const postLatencies = new Float64Array(input.users);
let latencyCount = 0;
let chunksReceived = 0;
let doubled = 0;
let reordered = 0;
let broken = 0;
let refused = 0;
let failed = 0;
const keptChannels: WireSubscriber[] = [];
const refusedClients = new Set<number>();
let firstChunkAt = Number.POSITIVE_INFINITY;
let lastChunkAt = 0;

function newStream(): Stream {
  return { seen: new Uint8Array(input.chunks), count: 0, highest: -1, firstStamp: 0, text: '', done: false };
}

function take(stream: Stream, text: string, at: number): void {
  stream.text += text;
  for (const match of text.matchAll(CHUNK)) {
    const index = Number(match[1]);
    const stamp = Number(match[2]);
    if (index >= input.chunks || stream.seen[index] === 1) {
      doubled += 1;
      continue;
    }
    if (index < stream.highest) reordered += 1;
    stream.highest = Math.max(stream.highest, index);
    stream.seen[index] = 1;
    stream.count += 1;
    chunksReceived += 1;
    if (index === 0) stream.firstStamp = stamp;
    latencies[latencyCount] = at - stamp;
    if (index >= steadyFrom) {
      steadyLatencies[steadyCount] = at - stamp;
      steadyCount += 1;
    }
    providerLag[latencyCount] = stream.firstStamp === 0 ? 0 : stamp - (stream.firstStamp + index * input.intervalMs);
    latencyCount += 1;
    firstChunkAt = Math.min(firstChunkAt, at);
    lastChunkAt = Math.max(lastChunkAt, at);
  }
}

/**
 * One POST. With `retriesStale`, one that fails on a kept-alive connection the server had closed
 * meanwhile (reset or ended before any answer) is sent once more on a new connection, as browsers
 * and phone HTTP clients do: the server closes only connections that sent nothing.
 */
function post(url: string, body: string, retriesStale = false): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json;charset=UTF-8', 'content-length': Buffer.byteLength(body) },
    });
    const fail = (error: NodeJS.ErrnoException) => {
      if (retriesStale && req.reusedSocket && error.code === 'ECONNRESET') post(url, body).then(resolve, reject);
      else reject(error);
    };
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (part: string) => (text += part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', fail);
    req.end(body);
  });
}

async function retried<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}

/** Through the companion server: register, subscribe, then POST the message when told to. */
async function prepareServerClient(index: number): Promise<() => Promise<void>> {
  const api = `${input.target}/api/v1`;
  const registered = await retried(() => post(`${api}/user?deviceId=bench-${index}&timeZone=%2B00:00`, 'null'));
  const userId = (JSON.parse(registered.text) as { results: string }).results;
  const stream = newStream();
  let ended: () => void = () => undefined;
  const end = new Promise<void>((resolve) => (ended = resolve));
  let subscriber: WireSubscriber | undefined;
  subscriber = await retried(() =>
    subscribeWire({
      url: `${input.target.replace(/^http/, 'ws')}/velmora-chat-ai`,
      destination: `/topic/${userId}`,
      onMessage(body) {
        const at = wallClock();
        const frame = JSON.parse(body) as { label: string; data: { content?: string; isDone?: boolean } };
        if (frame.label !== 'message') return;
        if (frame.data.isDone === true) {
          if (frame.data.content !== stream.text) broken += 1;
          stream.done = true;
          ended();
          return;
        }
        take(stream, frame.data.content ?? '', at);
      },
      onClose: () => ended(),
    }),
  );
  return async () => {
    const body = JSON.stringify(
      messageDto({ userId, content: `bench:${input.chunks}:${input.intervalMs}`, requestId: `${userId}-bench` }),
    );
    const sentAt = wallClock();
    const answer = await post(`${api}/chat-completion`, body, input.retriesStaleConnection === true).catch(() => {
      failed += 1;
      return { status: 0, text: '' };
    });
    postLatencies[index] = wallClock() - sentAt;
    const code = answer.status === 200 ? envelopeCode(answer.text) : 0;
    if (code === 503 || code === 429) {
      refused += 1;
      refusedClients.add(index);
      if (input.keepsChannelWhenRefused === true && subscriber !== undefined) keptChannels.push(subscriber);
      else subscriber?.close();
      subscriber = undefined;
      return;
    }
    if (code !== 200) {
      broken += 1;
      ended();
    }
    await end;
    if (!stream.done) broken += 1;
    subscriber?.close();
    subscriber = undefined;
  };
}

/** Straight from the provider: one streamed request when told to. */
function prepareDirectClient(index: number): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      const stream = newStream();
      const body = JSON.stringify({
        model: 'bench-model',
        stream: true,
        stream_options: { include_usage: true },
        messages: [{ role: 'user', content: `bench:${input.chunks}:${input.intervalMs}` }],
      });
      const sentAt = wallClock();
      const req = request(`${input.target}/chat/completions`, {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      req.on('response', (res) => {
        postLatencies[index] = wallClock() - sentAt;
        let rest = '';
        res.setEncoding('utf8');
        res.on('data', (part: string) => {
          const at = wallClock();
          const events = (rest + part).split('\n\n');
          rest = events.pop() ?? '';
          for (const event of events) {
            if (!event.startsWith('data: ')) continue;
            const data = event.slice(6);
            if (data === '[DONE]') {
              stream.done = true;
              continue;
            }
            const chunk = JSON.parse(data) as { choices: { delta?: { content?: string } }[] };
            const text = chunk.choices[0]?.delta?.content;
            if (text) take(stream, text, at);
          }
        });
        res.on('end', () => {
          if (!stream.done) broken += 1;
          resolve();
        });
        res.on('error', () => {
          broken += 1;
          resolve();
        });
      });
      req.on('error', () => {
        broken += 1;
        resolve();
      });
      req.end(body);
    });
}

const clients = await Promise.all(
  Array.from({ length: input.users }, (_, index) =>
    input.mode === 'server' ? prepareServerClient(index) : prepareDirectClient(index),
  ),
);
parentPort?.postMessage({ type: 'ready' });
parentPort?.once('message', (message: { startAt: number }) => {
  setTimeout(
    () => {
      let unfinished = clients.length;
      let isReported = false;
      const report = () => {
        if (isReported) return;
        isReported = true;
        clearTimeout(giveUp);
        const result: ReplyWorkerResult = {
          chunks: chunksReceived,
          // Only replies the server took are owed their chunks.
          lost: (input.users - refused) * input.chunks - chunksReceived,
          doubled,
          reordered,
          broken: broken + unfinished,
          refused,
          failed,
          firstChunkAt,
          lastChunkAt,
          latencies: latencies.slice(0, latencyCount),
          steadyLatencies: steadyLatencies.slice(0, steadyCount),
          postLatencies,
          admittedPostLatencies: postLatencies.filter((_, index) => !refusedClients.has(index)),
          providerLag: providerLag.slice(0, latencyCount),
        };
        parentPort?.postMessage({ type: 'result', result });
        keptChannels.forEach((channel) => channel.close());
        agent.destroy();
      };
      const giveUp = setTimeout(report, Math.max(0, input.giveUpAfterMs - wallClock()));
      for (const start of clients) {
        void start().finally(() => {
          unfinished -= 1;
          if (unfinished === 0) report();
        });
      }
    },
    Math.max(0, message.startAt - wallClock()),
  );
});

function envelopeCode(text: string): number {
  try {
    const code = (JSON.parse(text) as { code?: unknown }).code;
    return typeof code === 'number' ? code : 0;
  } catch {
    return 0;
  }
}
