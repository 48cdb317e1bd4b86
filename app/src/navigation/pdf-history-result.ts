import type { PDFChatCompletion } from '../models/dto/pdf-chat-completion';

type Deliver = (chosen: PDFChatCompletion | null) => void;

const waiting = new Map<string, Deliver>();
let nextKey = 0;

/**
 * The document history hands its result back through here: navigation parameters carry only the
 * key, so the page stays a plain route.
 */
export function awaitPdfHistoryResult(): { key: string; result: Promise<PDFChatCompletion | null> } {
  const key = `pdf-history-${nextKey++}`;
  const result = new Promise<PDFChatCompletion | null>((resolve) => waiting.set(key, resolve));
  return { key, result };
}

/** The first delivery for a key counts; a page closed without a choice delivers null. */
export function deliverPdfHistoryResult(key: string, chosen: PDFChatCompletion | null): void {
  const deliver = waiting.get(key);
  waiting.delete(key);
  deliver?.(chosen);
}
