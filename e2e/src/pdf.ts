import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Locator, Page } from 'playwright-core';

import { tab } from './tab-shell';
import { translated } from './translations';

const TEXT_KEYS = [
  'cancel',
  'confirm',
  'delete',
  'history',
  'new',
  'pdf_length_error',
  'pdf_result',
  'pdf_text_error',
  'process_file',
  'select_file',
  'single_clear_ques',
  'summary_history',
] as const;

/** The texts of the app's English table that the document tab shows. */
export const en = Object.fromEntries(TEXT_KEYS.map((key) => [key, translated('en-US', key)])) as Record<
  (typeof TEXT_KEYS)[number],
  string
>;

export type FileToPick = { name: string; mimeType: string; buffer: Buffer };

/** A PDF with one page per entry of `pages`, each a list of lines. */
export async function pdfFile(name: string, pages: readonly (readonly string[])[]): Promise<FileToPick> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = document.addPage([600, 800]);
    lines.forEach((line, index) => page.drawText(line, { x: 20, y: 770 - index * 12, size: 9, font }));
  }
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(await document.save()) };
}

export function textFile(name: string, text: string): FileToPick {
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(text, 'utf8') };
}

export async function openPdfTab(page: Page): Promise<void> {
  await tab(page, 'PDF').click();
  await selectCard(page).waitFor();
}

export function selectCard(page: Page): Locator {
  return page.getByRole('button', { name: en.select_file, exact: true });
}

/** The processing card's progress indication while a file is read. */
export function readingProgress(page: Page): Locator {
  return page.getByRole('progressbar', { name: en.process_file });
}

/** Taps the select card and picks the file in the system's file chooser. */
export async function pickFile(page: Page, file: FileToPick): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await selectCard(page).click();
  await (await chooser).setFiles(file);
}

/** The line the document tab shows for the file it summarises. */
export function fileLine(page: Page, fileName: string): Locator {
  return page.getByText(`${en.pdf_result} '${fileName}'`, { exact: true });
}

export function errorAlert(page: Page): Locator {
  return page.getByRole('alert');
}

export function headerButton(page: Page, name: 'new' | 'history'): Locator {
  return page.getByRole('button', { name: en[name], exact: true });
}

/** The document history page, found by its title. */
export function historyTitle(page: Page): Locator {
  return page.getByRole('heading', { name: en.summary_history });
}

export function historyRow(page: Page, fileName: string): Locator {
  return page.getByRole('button', { name: fileName, exact: true });
}

export function deleteButton(page: Page, fileName: string): Locator {
  return page.getByRole('button', { name: `${en.delete} ${fileName}`, exact: true });
}

export function confirmationPopup(page: Page): Locator {
  return page.getByRole('dialog', { name: en.single_clear_ques });
}
