import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import {
  type ChatProvider,
  ProviderAbortError,
  type ProviderEvent,
  type ProviderOptions,
  ProviderStreamError,
  ProviderUnreachableError,
} from './chat-provider.js';
import type { PromptMessage } from './token-count.js';

export type ThreadRequest =
  { type: 'stream'; id: number; model: string; messages: PromptMessage[] } | { type: 'abort'; id: number };

export type ThreadReport =
  | [id: number, kind: 'delta', text: string]
  | [id: number, kind: 'usage', inputTokens: number, outputTokens: number]
  | [id: number, kind: 'end']
  | [id: number, kind: 'failed', name: string, message: string, status: number | null];

type Stream = {
  onEvent: (event: ProviderEvent) => void;
  resolve(): void;
  reject(error: Error): void;
  slot: Slot;
  signal: AbortSignal;
  onAbort(): void;
};

type Slot = { worker: Worker | null; streams: Set<number> };

/**
 * The provider read in `threads` worker threads: connections, event-stream parsing and chunk
 * reading leave the main thread, which only hands the texts on. Streams go to the thread with the
 * fewest running; a thread that dies fails its streams and is replaced by the next stream.
 */
export function createThreadedProvider(options: ProviderOptions, threads: number): ChatProvider {
  const slots: Slot[] = Array.from({ length: Math.max(1, threads) }, () => ({ worker: null, streams: new Set() }));
  const streams = new Map<number, Stream>();
  let nextId = 1;
  let isClosed = false;

  const settle = (id: number, failure: Error | null) => {
    const stream = streams.get(id);
    if (stream === undefined) return;
    streams.delete(id);
    stream.slot.streams.delete(id);
    // An idle thread does not keep the process alive; one with streams running does.
    if (stream.slot.streams.size === 0) stream.slot.worker?.unref();
    stream.signal.removeEventListener('abort', stream.onAbort);
    if (failure === null) stream.resolve();
    else stream.reject(failure);
  };

  const receive = (slot: Slot, reports: ThreadReport[]) => {
    for (const report of reports) {
      const id = report[0];
      const stream = streams.get(id);
      if (stream === undefined) continue;
      try {
        switch (report[1]) {
          case 'delta':
            stream.onEvent({ type: 'delta', text: report[2] });
            break;
          case 'usage':
            stream.onEvent({ type: 'usage', inputTokens: report[2], outputTokens: report[3] });
            break;
          case 'end':
            settle(id, null);
            break;
          case 'failed':
            settle(id, rebuiltError(report[2], report[3], report[4]));
            break;
        }
      } catch (error) {
        // As on the main thread: a receiver that throws ends its own stream, no other.
        slot.worker?.postMessage({ type: 'abort', id } satisfies ThreadRequest);
        settle(id, new ProviderStreamError(error instanceof Error ? error.message : 'stream failed'));
      }
    }
  };

  const workerFor = (slot: Slot): Worker => {
    if (slot.worker !== null) return slot.worker;
    const worker = startThread(options);
    worker.on('message', (reports: ThreadReport[]) => receive(slot, reports));
    worker.on('error', () => undefined);
    worker.once('exit', () => {
      if (slot.worker === worker) slot.worker = null;
      for (const id of [...slot.streams]) settle(id, new ProviderStreamError('the provider thread stopped'));
    });
    slot.worker = worker;
    return worker;
  };

  return {
    stream({ model, messages, signal }, onEvent) {
      if (isClosed) return Promise.reject(new ProviderAbortError('the provider is closed'));
      if (signal.aborted) return Promise.reject(new ProviderAbortError('aborted'));
      const slot = slots.reduce((least, each) => (each.streams.size < least.streams.size ? each : least));
      const worker = workerFor(slot);
      const id = nextId;
      nextId += 1;
      return new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          worker.postMessage({ type: 'abort', id } satisfies ThreadRequest);
          settle(id, new ProviderAbortError('aborted'));
        };
        streams.set(id, { onEvent, resolve, reject, slot, signal, onAbort });
        slot.streams.add(id);
        worker.ref();
        signal.addEventListener('abort', onAbort, { once: true });
        worker.postMessage({ type: 'stream', id, model, messages } satisfies ThreadRequest);
      });
    },
    async close() {
      isClosed = true;
      for (const id of [...streams.keys()]) settle(id, new ProviderAbortError('the provider is closed'));
      await Promise.all(slots.map((slot) => slot.worker?.terminate()));
    },
  };
}

function rebuiltError(name: string, message: string, status: number | null): Error {
  switch (name) {
    case 'ProviderUnreachableError':
      return new ProviderUnreachableError(status);
    case 'ProviderAbortError':
      return new ProviderAbortError(message);
    case 'ProviderStreamError':
      return new ProviderStreamError(message);
    default:
      return Object.assign(new Error(message), { name });
  }
}

/** The thread's module; run from TypeScript sources (tests, development), tsx loads it. */
function startThread(options: ProviderOptions): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./provider-thread.js', here), { workerData: options });
  const module = new URL('./provider-thread.ts', here).href;
  // require.resolve finds the CommonJS build of tsx's API; the thread imports its ES module twin.
  const tsx = pathToFileURL(
    createRequire(here)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module)}); })`;
  return new Worker(boot, { eval: true, workerData: options });
}
