import type { Locator, Page } from 'playwright-core';

import { translated } from './translations';

const en = (key: string) => translated('en-US', key);

/** The chat input's camera button, as a screen reader names it. */
export function cameraButton(page: Page): Locator {
  return page.getByRole('button', { name: en('camera'), exact: true });
}

/** The camera sheet, the dialog named after the camera button. */
export function cameraSheet(page: Page): Locator {
  return page.getByRole('dialog', { name: en('camera'), exact: true });
}

/** The message field, found by its hint, inside the given part of the page. */
export function messageFieldIn(scope: Page | Locator): Locator {
  return scope.getByRole('textbox', { name: en('type_here'), exact: true });
}

/** The photo shown after a capture. */
export function capturedPhoto(sheet: Locator): Locator {
  return sheet.getByRole('img', { name: 'Photo', exact: true });
}
