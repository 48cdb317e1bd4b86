import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { newAppPage, seedPreferences } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { registerUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { dropRequestIdsFromLiveFrames } from '../../src/live-frames';
import {
  confirmationPopup,
  deleteButton,
  en,
  errorAlert,
  fileLine,
  headerButton,
  historyRow,
  historyTitle,
  openPdfTab,
  pdfFile,
  pickFile,
  readingProgress,
  selectCard,
  textFile,
} from '../../src/pdf';
import { tabBar } from '../../src/tab-shell';

let browser: Browser;
let backend: Backend;

beforeAll(async () => ({ browser, backend } = await openBrowserSuite()));

afterAll(() => closeBrowserSuite({ browser, backend }));

/** The app of a registered user past the first start, opened on the document tab. */
async function openApp(
  permissions: string[] = [],
  beforeOpening: (page: Page) => Promise<void> = async () => undefined,
): Promise<{ page: Page; close(): Promise<void> }> {
  const userId = await registerUser(backend.apiBaseUrl, 'pdf-test-device');
  const opened = await newAppPage(browser, { permissions });
  await seedPreferences(opened.page, { userId, isFirstOpen: 'false' });
  await beforeOpening(opened.page);
  await opened.page.goto('/');
  await tabBar(opened.page).waitFor();
  await openPdfTab(opened.page);
  return opened;
}

/** A document whose first page scripts the fake model's summary. */
const scripted = (name: string, chunks: string[], pages = 1) =>
  pdfFile(name, [
    ['Quarterly report', `[[interval:150]][[chunks:${chunks.join('|')}]]`],
    ...Array.from({ length: pages - 1 }, (_page, index) => [`Page ${index + 2} of the report`]),
  ]);

describe('a document summarised', () => {
  test('a long PDF shows how far it has been read, then its line and the summary streaming in', async () => {
    const { page, close } = await openApp(['clipboard-read', 'clipboard-write']);

    await pickFile(page, await scripted('notes.pdf', ['The report ', 'says ', 'hello.'], 200));

    const progress = readingProgress(page);
    await expect.poll(() => progress.getAttribute('aria-valuemax')).toBe('200');
    await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await fileLine(page, 'notes.pdf').waitFor();
    await page.getByText('The report', { exact: false }).first().waitFor();
    await page.getByText('The report says hello.', { exact: true }).waitFor();
    // The finished summary gets copy and read aloud; the select card is gone.
    await page.getByRole('button', { name: 'More options', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Audio', exact: true }).waitFor();
    await page.getByRole('menuitem', { name: 'Copy', exact: true }).click();
    await page.getByText('Copied to clipboard!').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('The report says hello.');
    expect(await selectCard(page).count()).toBe(0);

    await headerButton(page, 'new').click();
    await selectCard(page).waitFor();
    expect(await fileLine(page, 'notes.pdf').count()).toBe(0);
    await close();
  });

  test('a summary from a backend whose frames name no request still streams in and finishes', async () => {
    const { page, close } = await openApp([], dropRequestIdsFromLiveFrames);
    await pickFile(page, await scripted('plain.pdf', ['Frames ', 'without ids.']));
    await page.getByText('Frames without ids.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'More options', exact: true }).waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await close();
  });

  test('the empty document tab says what it is for and how to start', async () => {
    const { page, close } = await openApp();
    await selectCard(page).waitFor();
    await page.getByRole('heading', { name: 'Summarise a document' }).waitFor();
    await page.getByText(/Choose a PDF file/).waitFor();
    await pickFile(page, await scripted('short.pdf', ['Short summary.']));
    await page.getByText('Short summary.', { exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: 'Summarise a document' }).count()).toBe(0);
    await close();
  });

  test('a file named REPORT.PDF is a PDF', async () => {
    const { page, close } = await openApp();
    await pickFile(page, await scripted('REPORT.PDF', ['Upper-case name, summarised.']));
    await page.getByText('Upper-case name, summarised.', { exact: true }).waitFor();
    await fileLine(page, 'REPORT.PDF').waitFor();
    await close();
  });
});

describe('files that are refused', () => {
  test.each([
    [
      'a PDF too long for the model',
      () =>
        pdfFile(
          'long.pdf',
          Array.from({ length: 60 }, () => Array.from({ length: 30 }, () => 'word '.repeat(20))),
        ),
      en.pdf_length_error,
    ],
    [
      'a text file renamed to .pdf',
      async () => textFile('notes.pdf', 'Just some notes, not a PDF.'),
      'Must choose pdf file',
    ],
    ['a PDF without text', () => pdfFile('scan.pdf', [[], []]), en.pdf_text_error],
  ])('%s: the alert, and the select card back', async (_name, file, alert) => {
    const { page, close } = await openApp();

    await pickFile(page, await file());

    await expect.poll(() => errorAlert(page).textContent()).toContain(alert);
    await selectCard(page).waitFor();
    expect(await page.getByText(en.pdf_result, { exact: false }).count()).toBe(0);
    await close();
  });
});

describe('document history', () => {
  test('lists past documents, shows one again, and deletes one after confirming', async () => {
    const { page, close } = await openApp();
    await pickFile(page, await scripted('first.pdf', ['First summary.']));
    await page.getByText('First summary.', { exact: true }).waitFor();
    await headerButton(page, 'new').click();
    await pickFile(page, await scripted('second.pdf', ['Second summary.']));
    await page.getByText('Second summary.', { exact: true }).waitFor();
    await headerButton(page, 'new').click();
    await selectCard(page).waitFor();

    // Back without choosing: the tab stays as it was.
    await headerButton(page, 'history').click();
    await historyRow(page, 'first.pdf').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await selectCard(page).waitFor();

    await headerButton(page, 'history').click();
    await historyTitle(page).waitFor();
    await historyRow(page, 'first.pdf').click();
    await page.getByText('First summary.', { exact: true }).waitFor();
    expect(await selectCard(page).count()).toBe(0);

    await headerButton(page, 'history').click();
    await deleteButton(page, 'second.pdf').click();
    await confirmationPopup(page).getByRole('button', { name: en.cancel, exact: true }).click();
    await confirmationPopup(page).waitFor({ state: 'detached' });
    await historyRow(page, 'second.pdf').waitFor();

    await deleteButton(page, 'second.pdf').click();
    await confirmationPopup(page).getByRole('button', { name: en.confirm, exact: true }).click();
    await historyRow(page, 'second.pdf').waitFor({ state: 'detached' });
    await historyRow(page, 'first.pdf').waitFor();
    await close();
  });

  test('opened from its address after a reload, a choice there shows that document on the tab', async () => {
    const { page, close } = await openApp();
    await pickFile(page, await scripted('kept.pdf', ['Kept summary.']));
    await page.getByText('Kept summary.', { exact: true }).waitFor();
    await headerButton(page, 'new').click();
    await selectCard(page).waitFor();

    await page.goto('/pdf/history');
    await historyRow(page, 'kept.pdf').click();
    await page.getByText('Kept summary.', { exact: true }).waitFor();
    expect(await selectCard(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/pdf');
    await close();
  });
});
