import { PDFDocument, PDFHexString, PDFName, StandardFonts } from 'pdf-lib';

const FONT_SIZE = 6;
const LINE_HEIGHT = 7;
const MARGIN = 20;

/** A PDF with one page per entry, each page holding its lines top to bottom; an empty page has no text. */
export async function pdfWithPages(pages: readonly (readonly string[])[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const height = Math.max(200, MARGIN * 2 + lines.length * LINE_HEIGHT);
    const page = document.addPage([2000, height]);
    lines.forEach((line, index) => {
      page.drawText(line, { x: MARGIN, y: height - MARGIN - index * LINE_HEIGHT, size: FONT_SIZE, font });
    });
  }
  return document.save({ useObjectStreams: false });
}

/**
 * A PDF that asks for a password: a standard security handler whose check values match no
 * password, so no reader can open it without one.
 */
export async function passwordProtectedPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.addPage([200, 200]).drawText('secret', { x: 20, y: 100 });
  const { context } = document;
  const check = PDFHexString.of('11'.repeat(32));
  context.trailerInfo.Encrypt = context.register(
    context.obj({ Filter: PDFName.of('Standard'), V: 1, R: 2, O: check, U: check, P: -4 }),
  );
  context.trailerInfo.ID = context.obj([PDFHexString.of('ab'.repeat(16)), PDFHexString.of('ab'.repeat(16))]);
  return document.save({ useObjectStreams: false });
}

/** A file that starts like a PDF and then is cut off and overwritten, so no page can be found. */
export function damagedPdf(): Uint8Array {
  return new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 9 0 R >>\nendobj\ngarbage\n%%EOF\n');
}

export const textFileBytes = new TextEncoder().encode('Meeting notes\nThis is a plain text file, not a PDF.\n');

const WORDS_PER_LINE = 150;
const LINES_PER_PAGE = 60;

/**
 * A PDF whose text, as the reader joins it, has exactly `tokens` GPT-2 tokens: lines of "a a a …"
 * (one token per word), a line break one token, an empty line between pages two.
 */
export async function pdfWithTokenCount(tokens: number): Promise<{ bytes: Uint8Array; text: string }> {
  const pages: string[][] = [];
  let left = tokens;
  while (left > 0) {
    const page: string[] = [];
    if (pages.length > 0) left -= 2;
    while (left > 0 && page.length < LINES_PER_PAGE) {
      if (page.length > 0) left -= 1;
      const words = Math.min(WORDS_PER_LINE, left);
      page.push(Array.from({ length: words }, () => 'a').join(' '));
      left -= words;
    }
    pages.push(page);
  }
  if (left !== 0) throw new Error(`${tokens} tokens cannot be laid out this way`);
  const text = pages.map((lines) => lines.join('\n')).join('\n\n');
  return { bytes: await pdfWithPages(pages), text };
}
