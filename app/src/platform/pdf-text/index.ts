import { createElement, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import PdfTextDom, { type PdfTextDomHandle } from './pdf-text-dom';
import { PdfReadCancelled, type PdfTextOutcome, type PdfTextProgress, type ReadPdfText } from './types';

type Pending = {
  onProgress?(progress: PdfTextProgress): void;
  resolve(outcome: PdfTextOutcome): void;
  reject(error: Error): void;
};

let mounted: PdfTextDomHandle | null = null;
let whenMounted: (() => void)[] = [];
const pending = new Map<number, Pending>();
let nextId = 0;

function handle(): Promise<PdfTextDomHandle> {
  if (mounted) return Promise.resolve(mounted);
  return new Promise((resolve) => whenMounted.push(() => mounted && resolve(mounted)));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let start = 0; start < bytes.length; start += step) {
    binary += String.fromCharCode(...bytes.subarray(start, start + step));
  }
  return btoa(binary);
}

/** Reads in the hidden web view that `PdfTextHost` mounts; the document screen mounts it. */
export const readPdfText: ReadPdfText = async (bytes, { tokenLimit, onProgress, signal }) => {
  if (signal?.aborted) throw new PdfReadCancelled();
  const reader = await handle();
  const id = nextId++;
  return new Promise<PdfTextOutcome>((resolve, reject) => {
    pending.set(id, { onProgress, resolve, reject });
    signal?.addEventListener('abort', () => {
      reader.cancel(id);
      pending.delete(id);
      reject(new PdfReadCancelled());
    });
    reader.read(id, toBase64(bytes), tokenLimit);
  });
};

/** The web view loads when the host mounts; nothing more to start ahead. */
export function preparePdfText(): void {}

/** The hidden web view that reads PDFs; mounted by the screen that reads them. */
export function PdfTextHost() {
  const [reader, setReader] = useState<PdfTextDomHandle | null>(null);
  useEffect(() => {
    if (!reader) return;
    mounted = reader;
    const waiting = whenMounted;
    whenMounted = [];
    for (const resume of waiting) resume();
    return () => {
      mounted = null;
      for (const reading of pending.values()) reading.reject(new PdfReadCancelled());
      pending.clear();
    };
  }, [reader]);
  const onProgress = useCallback(async (id: number, pagesRead: number, pagesTotal: number) => {
    pending.get(id)?.onProgress?.({ pagesRead, pagesTotal });
  }, []);
  const onOutcome = useCallback(async (id: number, outcomeJson: string | null, error: string | null) => {
    const reading = pending.get(id);
    pending.delete(id);
    if (!reading) return;
    if (outcomeJson !== null) reading.resolve(JSON.parse(outcomeJson) as PdfTextOutcome);
    else reading.reject(error === null ? new PdfReadCancelled() : new Error(error));
  }, []);
  return createElement(
    View,
    { style: styles.hidden, pointerEvents: 'none' },
    createElement(PdfTextDom, { ref: setReader, onProgress, onOutcome, dom: { style: styles.hidden } }),
  );
}

const styles = StyleSheet.create({ hidden: { width: 0, height: 0, opacity: 0, position: 'absolute' } });
