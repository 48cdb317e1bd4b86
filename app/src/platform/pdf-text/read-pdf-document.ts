import type { getDocument as pdfjsGetDocument } from 'pdfjs-dist';
import type { TextContent } from 'pdfjs-dist/types/src/display/api';

import { PdfReadCancelled, type PdfTextOutcome, type ReadPdfTextOptions } from './types';

export type GetDocument = typeof pdfjsGetDocument;
/** Counts in the GPT-2 encoding; may stop at `limit + 1` once the text is certain to be over it. */
export type CountTokensUpTo = (text: string, limit: number) => Promise<number> | number;

/** Pages are joined with an empty line. */
const PAGE_SEPARATOR = '\n\n';
/**
 * The encoding splits text into pieces before merging, and an empty line between two texts that
 * neither start nor end with white space is two pieces of one token each, merged with neither side.
 * So the count of the joined document is the pages' counts plus two per separator, and every page
 * can be counted as soon as it is read.
 */
const SEPARATOR_TOKENS = 2;

const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
// Readers accept a header that some junk precedes, up to this far into the file.
const SIGNATURE_SEARCH_BYTES = 1024;

export function looksLikePdf(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, SIGNATURE_SEARCH_BYTES) - PDF_SIGNATURE.length;
  for (let start = 0; start <= end; start += 1) {
    if (PDF_SIGNATURE.every((byte, offset) => bytes[start + offset] === byte)) return true;
  }
  return false;
}

/** A page's text runs in reading order, a line break wherever the PDF ends a line; trimmed. */
function pageText(items: TextContent['items']): string {
  let text = '';
  for (const item of items) {
    if (!('str' in item)) continue;
    text += item.str;
    if (item.hasEOL) text += '\n';
  }
  return text.trim();
}

function isPasswordError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'PasswordException';
}

/**
 * Reads the text of every page in order and counts its tokens page by page, stopping as soon as the
 * count passes the limit. Bad files come back as outcomes, never as failures.
 */
export async function readPdfDocument(
  getDocument: GetDocument,
  countTokensUpTo: CountTokensUpTo,
  bytes: Uint8Array,
  { tokenLimit, onProgress, signal }: ReadPdfTextOptions,
): Promise<PdfTextOutcome> {
  if (signal?.aborted) throw new PdfReadCancelled();
  if (!looksLikePdf(bytes)) return { kind: 'notPdf' };

  const task = getDocument({
    data: bytes,
    // Text needs no fonts drawn and no code generated from a file's font programs.
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  // Ending a document ends pdf.js's side of the worker too; the next document must wait for it.
  let destroying: Promise<void> | undefined;
  const destroy = () => (destroying ??= task.destroy().catch(() => undefined));
  const cancel = () => void destroy();
  signal?.addEventListener('abort', cancel);
  const throwIfCancelled = () => {
    if (signal?.aborted) throw new PdfReadCancelled();
  };

  try {
    let document;
    try {
      document = await task.promise;
    } catch (error) {
      throwIfCancelled();
      return isPasswordError(error) ? { kind: 'passwordProtected' } : { kind: 'damaged' };
    }

    const pagesTotal = document.numPages;
    onProgress?.({ pagesRead: 0, pagesTotal });
    const pages: string[] = [];
    let tokens = 0;
    // The previous page is counted while the next one is read.
    let counting: Promise<number> = Promise.resolve(0);
    for (let number = 1; number <= pagesTotal; number += 1) {
      let text: string;
      try {
        const page = await document.getPage(number);
        text = pageText((await page.getTextContent()).items);
        page.cleanup();
      } catch {
        throwIfCancelled();
        return { kind: 'damaged' };
      }
      throwIfCancelled();
      tokens += await counting;
      if (tokens > tokenLimit) return { kind: 'tooLong' };
      if (text !== '') {
        if (pages.length > 0) tokens += SEPARATOR_TOKENS;
        pages.push(text);
        counting = Promise.resolve().then(() => countTokensUpTo(text, tokenLimit - tokens));
        // Awaited on the next round; a reading that ends first must not leave it unhandled.
        counting.catch(() => undefined);
      } else {
        counting = Promise.resolve(0);
      }
      onProgress?.({ pagesRead: number, pagesTotal });
    }
    tokens += await counting;
    throwIfCancelled();
    if (pages.length === 0) return { kind: 'noText' };
    if (tokens > tokenLimit) return { kind: 'tooLong' };
    return { kind: 'text', text: pages.join(PAGE_SEPARATOR), tokenCount: tokens, pageCount: pagesTotal };
  } finally {
    signal?.removeEventListener('abort', cancel);
    await destroy();
  }
}
