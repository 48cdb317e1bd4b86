import type { Worker } from 'node:worker_threads';

/** The next message of `type` from a worker thread, with its `result`; rejects if the thread fails. */
export function nextMessage<T>(worker: Worker, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type: string; result?: unknown }) => {
      if (message.type !== type) return;
      worker.off('message', onMessage);
      worker.off('error', reject);
      resolve(message.result as T);
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });
}

/** Splits `items` into `parts` runs of near-equal length. */
export function split<T>(items: readonly T[], parts: number): T[][] {
  const runs: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((item, index) => runs[index % parts]?.push(item));
  return runs.filter((run) => run.length > 0);
}
