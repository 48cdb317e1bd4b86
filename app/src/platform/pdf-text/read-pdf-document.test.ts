import 'pdfjs-dist/legacy/build/pdf.worker.mjs';

import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

import {
  damagedPdf,
  passwordProtectedPdf,
  pdfWithPages,
  pdfWithTokenCount,
  textFileBytes,
} from '../../../test/support/pdf-fixtures';
import { PDF_TOKEN_LIMIT } from '../../screens/pdf/bloc/pdf-bloc';
import { looksLikePdf, readPdfDocument } from './read-pdf-document';
import { countTokensUpTo } from './token-count';
import { PdfReadCancelled, type PdfTextProgress, type ReadPdfTextOptions } from './types';

jest.setTimeout(30_000);

const read = (bytes: Uint8Array, options: Partial<ReadPdfTextOptions> = {}) =>
  readPdfDocument(getDocument, countTokensUpTo, bytes, { tokenLimit: PDF_TOKEN_LIMIT, ...options });

describe('text', () => {
  test('pages in order, lines kept, a page without text left out, pages apart by an empty line', async () => {
    const bytes = await pdfWithPages([['First page', 'second line'], [], ['Third page']]);
    expect(await read(bytes)).toEqual({
      kind: 'text',
      text: 'First page\nsecond line\n\nThird page',
      tokenCount: countTokensUpTo('First page\nsecond line\n\nThird page', PDF_TOKEN_LIMIT),
      pageCount: 3,
    });
  });

  test.each([
    ['words', [['Alpha beta'], ['Gamma delta']]],
    ['white space at the ends of pages', [['  leading', 'trailing  '], ['   both   ']]],
    ['digits and punctuation at the joins', [['Total: 42.'], ['17% (approx.)'], ['"quoted"']]],
    ['contractions after a page break', [["it's"], ["'s and 're"]]],
  ])('counted page by page, the count is that of the joined text (%s)', async (_name, pages) => {
    const outcome = await read(await pdfWithPages(pages));
    if (outcome.kind !== 'text') throw new Error(`read as ${outcome.kind}`);
    expect(outcome.tokenCount).toBe(countTokensUpTo(outcome.text, PDF_TOKEN_LIMIT));
  });

  test('progress goes page by page up to the total', async () => {
    const progress: PdfTextProgress[] = [];
    await read(await pdfWithPages([['one'], ['two'], ['three']]), { onProgress: (step) => progress.push(step) });
    expect(progress).toEqual([0, 1, 2, 3].map((pagesRead) => ({ pagesRead, pagesTotal: 3 })));
  });
});

describe('the token limit', () => {
  test.each([
    [PDF_TOKEN_LIMIT, 'text'],
    [PDF_TOKEN_LIMIT + 1, 'tooLong'],
  ])('a document of %i tokens reads as %s', async (tokens, kind) => {
    const { bytes, text } = await pdfWithTokenCount(tokens);
    const outcome = await read(bytes);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'text') expect(outcome).toMatchObject({ text, tokenCount: tokens });
  });

  test('a long document stops being read soon after the limit is passed', async () => {
    const pages = Array.from({ length: 40 }, () => Array.from({ length: 20 }, () => 'lorem ipsum '.repeat(20)));
    const progress: PdfTextProgress[] = [];
    const outcome = await read(await pdfWithPages(pages), { onProgress: (step) => progress.push(step) });
    expect(outcome).toEqual({ kind: 'tooLong' });
    expect(Math.max(...progress.map((step) => step.pagesRead))).toBeLessThan(10);
  });
});

describe('files that cannot be summarised', () => {
  test.each([
    ['a text file', async () => textFileBytes, 'notPdf'],
    ['an empty file', async () => new Uint8Array(0), 'notPdf'],
    ['a damaged PDF', async () => damagedPdf(), 'damaged'],
    ['a password-protected PDF', passwordProtectedPdf, 'passwordProtected'],
    ['a PDF without text', () => pdfWithPages([[], []]), 'noText'],
    ['a PDF with white space only', () => pdfWithPages([['   '], ['\t']]), 'noText'],
  ])('%s reads as %s', async (_name, bytes, kind) => {
    expect(await read(await bytes())).toEqual({ kind });
  });

  test.each([
    ['%PDF- at the start', '%PDF-1.7 ...', true],
    ['%PDF- after some junk', `${'x'.repeat(1000)}%PDF-1.4`, true],
    ['%PDF- too far in', `${'x'.repeat(1020)}%PDF-1.4`, false],
    ['no signature', 'PDF-1.7', false],
  ])('looksLikePdf: %s', (_name, start, expected) => {
    expect(looksLikePdf(new TextEncoder().encode(start))).toBe(expected);
  });
});

describe('cancelling', () => {
  test('aborting while pages are read fails with PdfReadCancelled', async () => {
    const bytes = await pdfWithPages(Array.from({ length: 20 }, (_page, index) => [`Page ${index}`]));
    const reading = new AbortController();
    const progress: number[] = [];
    const outcome = read(bytes, {
      signal: reading.signal,
      onProgress: ({ pagesRead }) => {
        progress.push(pagesRead);
        if (pagesRead === 2) reading.abort();
      },
    });
    await expect(outcome).rejects.toThrow(PdfReadCancelled);
    expect(Math.max(...progress)).toBeLessThan(20);
  });

  test('an aborted signal reads nothing', async () => {
    const reading = new AbortController();
    reading.abort();
    await expect(read(await pdfWithPages([['x']]), { signal: reading.signal })).rejects.toThrow(PdfReadCancelled);
  });
});
