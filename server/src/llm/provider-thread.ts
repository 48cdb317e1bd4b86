/**
 * A thread that reads provider streams for the main one: it runs the usual provider and posts what
 * each stream yields back in batches, one message per turn of its event loop.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { createOpenAiProvider, type ProviderOptions } from './chat-provider.js';
import type { ThreadReport, ThreadRequest } from './provider-threads.js';

const port = parentPort;
if (port === null) throw new Error('provider-thread runs as a worker thread only');

const provider = createOpenAiProvider(workerData as ProviderOptions);
const aborts = new Map<number, AbortController>();
let batch: ThreadReport[] = [];

const send = (report: ThreadReport) => {
  if (batch.length === 0) setImmediate(flush);
  batch.push(report);
};
const flush = () => {
  const reports = batch;
  batch = [];
  port.postMessage(reports);
};

port.on('message', (request: ThreadRequest) => {
  if (request.type === 'abort') {
    aborts.get(request.id)?.abort();
    return;
  }
  const { id, model, messages } = request;
  const abort = new AbortController();
  aborts.set(id, abort);
  provider
    .stream({ model, messages, signal: abort.signal }, (event) => {
      if (event.type === 'delta') send([id, 'delta', event.text]);
      else send([id, 'usage', event.inputTokens, event.outputTokens]);
    })
    .then(
      () => send([id, 'end']),
      (error: unknown) => {
        if (!(error instanceof Error)) return send([id, 'failed', 'Error', String(error), null]);
        const status = 'status' in error && typeof error.status === 'number' ? error.status : null;
        send([id, 'failed', error.name, error.message, status]);
      },
    )
    .finally(() => aborts.delete(id));
});
