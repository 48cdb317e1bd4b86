import type { Worker } from 'tesseract.js';

import type { CreateTextRecognizer } from './types';

// The worker, the recognition cores and the English data come with the web build (copied there by
// scripts/copy-ocr-files.mjs): the library's defaults fetch them from a CDN, which an offline user
// cannot reach and which would learn that a picture is being read.
const ocrFilesUrl = () => `${window.location.origin}${process.env.EXPO_BASE_URL ?? ''}/ocr`;

async function startWorker(): Promise<Worker> {
  // Loaded on first use: the library stays out of the bundle of the first page.
  const { createWorker, OEM } = await import('tesseract.js');
  const base = ocrFilesUrl();
  return createWorker('eng', OEM.LSTM_ONLY, {
    workerPath: `${base}/worker.min.js`,
    corePath: `${base}/core`,
    langPath: `${base}/lang`,
    gzip: true,
  });
}

/** One tesseract worker, started when first wanted and ended when the recogniser is closed. */
export const createTextRecognizer: CreateTextRecognizer = () => {
  let isClosed = false;
  let worker: Promise<Worker> | null = null;
  const ready = () => {
    const starting = (worker ??= startWorker());
    // A worker that failed to start is tried again on the next recognition.
    starting.catch(() => {
      if (worker === starting) worker = null;
    });
    return starting;
  };

  return {
    prepare() {
      if (!isClosed) ready().catch((error: unknown) => console.warn('The text recogniser could not start', error));
    },
    async processImage(imagePath) {
      if (isClosed) throw new Error('The text recogniser is closed');
      const { data } = await (await ready()).recognize(imagePath);
      if (isClosed) return new Promise<never>(() => undefined);
      // Lines as the phone's recogniser gives them: without the blank tail tesseract adds.
      return data.text.replace(/\s+$/, '');
    },
    async close() {
      isClosed = true;
      const running = worker;
      worker = null;
      await running?.then((started) => started.terminate()).catch(() => undefined);
    },
  };
};
