import { Worker } from 'node:worker_threads';

/** A worker thread running a TypeScript module: tsx is registered in the thread before the module loads. */
export function tsWorker(module: URL, workerData: unknown): Worker {
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}
