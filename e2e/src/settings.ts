import type { Locator, Page } from 'playwright-core';

import { accessibleName, en, type TranslationTable } from './translations';

/** The settings button at the right end of a header. */
export function settingsButton(page: Page, table: TranslationTable = en): Locator {
  return page.getByRole('button', { name: table.settings, exact: true });
}

/** The settings page's own heading. */
export function settingsHeading(page: Page, table: TranslationTable = en): Locator {
  return page.getByRole('heading', { name: table.settings, exact: true });
}

export async function openSettings(page: Page): Promise<void> {
  await settingsButton(page).first().click();
  await settingsHeading(page).waitFor();
}

/** The settings page's close button, named in the page's language ("en-US", "zh-TW"). */
export function closeButton(page: Page, locale = 'en-US'): Locator {
  return page.getByRole('button', { name: accessibleName(locale, 'close'), exact: true });
}

export function themeSwitch(page: Page, table: TranslationTable = en): Locator {
  return page.getByRole('switch', { name: table.dark_mode, exact: true });
}

/**
 * The language drop-down; its text is the label of the locale shown ("English (en-US)"), and its
 * name the word for language followed by that label.
 */
export function languageDropDown(page: Page, table: TranslationTable = en): Locator {
  return page.getByRole('button', { name: new RegExp(`^${table.language}: `) });
}

/** The entries of the open language list, by label, in order. */
export function languageEntries(page: Page, table: TranslationTable = en): Locator {
  return page.getByRole('radiogroup', { name: table.language, exact: true }).getByRole('radio');
}

/** Opens the drop-down and picks the entry with this label ("繁體中文 (zh-TW)"). */
export async function chooseLanguage(page: Page, label: string, table: TranslationTable = en): Promise<void> {
  await languageDropDown(page, table).click();
  await page.getByRole('radio', { name: label, exact: true }).click();
}

/** A link row of the settings page by its label. */
export function settingRow(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true });
}
