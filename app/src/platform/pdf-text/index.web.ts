import { type CountTokensUpTo, type GetDocument, readPdfDocument } from './read-pdf-document';
import type { ReadPdfText } from './types';
import { COUNT_REQUEST, type CountRequest, isCountReply } from './worker-messages';

type Session = { getDocument: GetDocument; countTokensUpTo: CountTokensUpTo; failed: Promise<never> };

let opening: Promise<Session> | undefined;

/** Counts in the worker; every pending count fails when the worker does. */
function workerCounter(worker: Worker, failed: Promise<never>): CountTokensUpTo {
  let nextId = 0;
  const pending = new Map<number, { resolve(count: number): void; reject(error: Error): void }>();
  worker.addEventListener('message', ({ data }: MessageEvent<unknown>) => {
    if (!isCountReply(data)) return;
    const waiting = pending.get(data.id);
    pending.delete(data.id);
    if ('error' in data) waiting?.reject(new Error(data.error));
    else waiting?.resolve(data.count);
  });
  failed.catch((error: Error) => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  });
  return (text, limit) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const request: CountRequest = { kind: COUNT_REQUEST, id, text, limit };
      worker.postMessage(request);
    });
}

/** One worker for the whole run, made on the first document: it keeps the parser and the encoding loaded. */
function openSession(): Promise<Session> {
  opening ??= (async () => {
    // The bundler builds the worker as a script of its own, served with the app.
    const worker = new Worker(new URL('./pdf-text-worker', import.meta.url));
    const failed = new Promise<never>((_resolve, reject) => {
      worker.addEventListener('error', (event) => {
        opening = undefined;
        reject(new Error(`The PDF worker failed: ${event.message}`));
      });
    });
    failed.catch(() => undefined);
    const pdfjs = await import('pdfjs-dist');
    pdfjs.GlobalWorkerOptions.workerPort = worker;
    return { getDocument: pdfjs.getDocument, countTokensUpTo: workerCounter(worker, failed), failed };
  })();
  return opening;
}

let previous: Promise<unknown> = Promise.resolve();

/** One document at a time: pdf.js's side of the shared worker is set up anew for each. */
export const readPdfText: ReadPdfText = (bytes, options) => {
  const reading = previous.then(async () => {
    const session = await openSession();
    // A worker that dies mid-document would leave pdf.js waiting for ever.
    return Promise.race([
      readPdfDocument(session.getDocument, session.countTokensUpTo, bytes, options),
      session.failed,
    ]);
  });
  previous = reading.catch(() => undefined);
  return reading;
};

/** Starts loading the worker ahead of the first document. */
export function preparePdfText(): void {
  openSession().catch(() => undefined);
}

/** The web reads in a worker, so there is nothing to mount. */
export function PdfTextHost(): null {
  return null;
}
