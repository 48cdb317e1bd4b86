/** What reading a picked file as a PDF came to. */
export type PdfTextOutcome =
  | { kind: 'text'; text: string; tokenCount: number; pageCount: number }
  /** The content is not a PDF, whatever the file's name says. */
  | { kind: 'notPdf' }
  /** A PDF without a text layer (scanned pages) or with white space only. */
  | { kind: 'noText' }
  /** More tokens than the limit; reading stopped as soon as that was certain. */
  | { kind: 'tooLong' }
  | { kind: 'damaged' }
  | { kind: 'passwordProtected' };

export type PdfTextProgress = { pagesRead: number; pagesTotal: number };

export type ReadPdfTextOptions = {
  /** The most tokens (GPT-2 encoding) a document may have; one more is too long. */
  tokenLimit: number;
  onProgress?(progress: PdfTextProgress): void;
  /** Aborting stops the reading; the call then fails with `PdfReadCancelled`. */
  signal?: AbortSignal;
};

/** Extracts a PDF's text on the device and counts its tokens. */
export type ReadPdfText = (bytes: Uint8Array, options: ReadPdfTextOptions) => Promise<PdfTextOutcome>;

export class PdfReadCancelled extends Error {
  constructor() {
    super('Reading the PDF was cancelled');
    this.name = 'PdfReadCancelled';
  }
}
