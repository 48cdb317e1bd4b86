'use dom';

// Runs inside the web view of the native app: pdf.js and the encoding work on the web view's own
// thread, so the app's interface never waits for them. pdf.js's worker code runs on that thread too.
import 'pdfjs-dist/build/pdf.worker.mjs';

import type { JSONValue } from 'expo/build/dom/dom.types';
import type { DOMImperativeFactory, DOMProps } from 'expo/dom';
import { useDOMImperativeHandle } from 'expo/dom';
import { getDocument } from 'pdfjs-dist';
import type { Ref } from 'react';

import { readPdfDocument } from './read-pdf-document';
import { countTokensUpTo } from './token-count';
import { PdfReadCancelled } from './types';

/**
 * `read(id, base64, tokenLimit)` reads the bytes; the outcome comes back through `onOutcome` with the
 * same id. `cancel(id)` stops that reading. The bridge carries JSON values only.
 */
export type PdfTextDomHandle = DOMImperativeFactory & {
  read(...args: JSONValue[]): void;
  cancel(...args: JSONValue[]): void;
};

type PdfTextDomProps = {
  ref: Ref<PdfTextDomHandle>;
  dom?: DOMProps;
  onProgress(id: number, pagesRead: number, pagesTotal: number): Promise<void>;
  /** The outcome as JSON, or null when the reading was cancelled or failed (`error` then says why). */
  onOutcome(id: number, outcomeJson: string | null, error: string | null): Promise<void>;
};

const readings = new Map<number, AbortController>();

function decodeBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export default function PdfTextDom({ ref, onProgress, onOutcome }: PdfTextDomProps) {
  useDOMImperativeHandle(
    ref,
    () => ({
      read(id, base64, tokenLimit) {
        if (typeof id !== 'number' || typeof base64 !== 'string' || typeof tokenLimit !== 'number') return;
        const reading = new AbortController();
        readings.set(id, reading);
        readPdfDocument(getDocument, countTokensUpTo, decodeBase64(base64), {
          tokenLimit,
          signal: reading.signal,
          onProgress: ({ pagesRead, pagesTotal }) => void onProgress(id, pagesRead, pagesTotal),
        }).then(
          (outcome) => onOutcome(id, JSON.stringify(outcome), null),
          (error: unknown) => onOutcome(id, null, error instanceof PdfReadCancelled ? null : String(error)),
        );
      },
      cancel(id) {
        if (typeof id !== 'number') return;
        readings.get(id)?.abort();
        readings.delete(id);
      },
    }),
    [onProgress, onOutcome],
  );
  return null;
}
