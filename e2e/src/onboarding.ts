import type { Locator, Page } from 'playwright-core';

import { en } from './translations';

/** The continue button under the slides. */
export function continueButton(page: Page): Locator {
  return page.getByRole('button', { name: en.continue, exact: true });
}

/** The dot indicator, which names the page shown ("Page 2 of 3"). */
function pageIndicator(page: Page): Locator {
  return page.getByRole('img', { name: /^Page \d of \d$/ });
}

/** The number (1 to 3) of the slide the indicator says is shown. */
export async function shownSlide(page: Page): Promise<number> {
  const name = (await pageIndicator(page).getAttribute('aria-label')) ?? '';
  const match = /^Page (\d) of \d$/.exec(name);
  if (!match) throw new Error(`the page indicator reads "${name}"`);
  return Number(match[1]);
}

/** The heading each slide shows; the others are hidden from a screen reader while it is shown. */
const slideHeadings = [en.app_name, en.writing_title, en.camera] as const;

export function slideHeading(page: Page, slide: number): Locator {
  return page.getByRole('heading', { name: slideHeadings[slide - 1], exact: true });
}

/** Whether the element is inside the viewport, as the user would see it. */
export async function isOnScreen(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const viewport = locator.page().viewportSize();
  if (!box || !viewport) return false;
  return box.x >= 0 && box.x + box.width <= viewport.width + 1 && box.y >= 0 && box.y < viewport.height;
}

/**
 * A finger swiping across the slides: touch events through the browser's input pipeline, which
 * scroll the page view as a phone's touch screen does (the page needs `hasTouch`). "left" moves
 * to the next slide.
 */
export async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('the page has no viewport');
  const y = Math.round(viewport.height / 3);
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  const steps = 20;
  const session = await page.context().newCDPSession(page);
  try {
    const at = (share: number) => [{ x: Math.round(viewport.width * share), y }];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let step = 1; step <= steps; step += 1) {
      const share = from + ((to - from) * step) / steps;
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(share) });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/** Walks through the slides of a first start with the continue button, to the tab shell. */
export async function finishSlides(page: Page): Promise<void> {
  for (const slide of [1, 2, 3]) {
    await slideHeading(page, slide).waitFor();
    await continueButton(page).click();
  }
  await page.getByRole('tablist').waitFor();
}
