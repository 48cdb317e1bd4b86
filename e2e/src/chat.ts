import type { Locator, Page } from 'playwright-core';

import { translated } from './translations';

/** The chat input, found by its hint as a screen reader names it. */
export function messageField(page: Page, locale = 'en-US'): Locator {
  return page.getByRole('textbox', { name: translated(locale, 'type_here') });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Types a message and taps send. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await button(page, 'Send').click();
}

/**
 * Records every distinct text that starts with `prefix` as the page shows it, from now on: the stages
 * a streaming reply passes through on screen.
 */
export async function recordShownTexts(page: Page, prefix: string): Promise<() => Promise<string[]>> {
  await page.evaluate((start) => {
    const seen: string[] = [];
    (window as unknown as { shownTexts: string[] }).shownTexts = seen;
    const look = () => {
      const shown = document.body.innerText;
      const at = shown.lastIndexOf(start);
      if (at < 0) return;
      const end = shown.indexOf('\n', at);
      const text = shown.slice(at, end < 0 ? undefined : end);
      if (!seen.includes(text)) seen.push(text);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, prefix);
  return () => page.evaluate(() => (window as unknown as { shownTexts: string[] }).shownTexts);
}

/** The button that brings a reader who scrolled up back to the newest message. */
export function jumpToNewestButton(page: Page): Locator {
  return button(page, 'Jump to the newest message');
}

/**
 * Whether the bottom edge of what the locator shows is on screen: below the top of the viewport and
 * above the message field, where a reader sees the end of the newest message.
 */
export async function isEndInView(page: Page, locator: Locator): Promise<boolean> {
  const [shown, field] = await Promise.all([locator.boundingBox(), messageField(page).boundingBox()]);
  if (!shown || !field) return false;
  const bottom = shown.y + shown.height;
  return bottom > 0 && bottom <= field.y;
}

/** Scrolls the conversation up by a wheel turn over it, as a reader going back to older messages. */
export async function scrollConversationUp(page: Page, pixels: number): Promise<void> {
  const field = await messageField(page).boundingBox();
  if (!field) throw new Error('the message field is not shown');
  await page.mouse.move(field.x + field.width / 2, field.y - 100);
  await page.mouse.wheel(0, -pixels);
}
