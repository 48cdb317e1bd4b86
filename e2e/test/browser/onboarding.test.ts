import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { newAppPage, storedPreferences } from '../../src/app-page';
import { recordedAttributionEvents } from '../../src/attribution';
import type { Backend } from '../../src/backend';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { continueButton, isOnScreen, shownSlide, slideHeading, swipe } from '../../src/onboarding';
import { tab, tabBar } from '../../src/tab-shell';

// A phone's touch screen, for the swipes.
const TOUCH = { hasTouch: true } as const;
const TUTORIAL_DONE = { token: 'aj_tutorial_done', callbackParameters: [], partnerParameters: [] };

let browser: Browser;
let backend: Backend;

beforeAll(async () => ({ browser, backend } = await openBrowserSuite()));

afterAll(() => closeBrowserSuite({ browser, backend }));

async function firstStart(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.localStorage.getItem('isFirstOpen') === 'false');
  await continueButton(page).waitFor();
}

async function expectSlide(page: Page, slide: number): Promise<void> {
  await expect.poll(() => shownSlide(page)).toBe(slide);
  await expect.poll(() => isOnScreen(slideHeading(page, slide))).toBe(true);
}

describe('the first start', () => {
  test('shows the slides; continue three times reaches the chat tab, reports the tutorial once, and a reload skips the slides', async () => {
    const { page, close } = await newAppPage(browser);
    await firstStart(page);
    await expectSlide(page, 1);
    expect(await tabBar(page).count()).toBe(0);

    await continueButton(page).click();
    await expectSlide(page, 2);
    await continueButton(page).click();
    await expectSlide(page, 3);
    expect(await recordedAttributionEvents(page)).toEqual([]);

    await continueButton(page).click();
    await tabBar(page).waitFor();
    expect(await tab(page, 'Chat').getAttribute('aria-selected')).toBe('true');
    expect(await continueButton(page).count()).toBe(0);
    expect(await recordedAttributionEvents(page)).toEqual([TUTORIAL_DONE]);

    await page.reload();
    await tabBar(page).waitFor();
    expect(await continueButton(page).count()).toBe(0);
    expect(await recordedAttributionEvents(page)).toEqual([]);
    await close();
  });

  test('swiping moves between the slides, and continue on the last one finishes at once', async () => {
    const { page, close } = await newAppPage(browser, TOUCH);
    await firstStart(page);

    await swipe(page, 'left');
    await expectSlide(page, 2);
    await swipe(page, 'right');
    await expectSlide(page, 1);
    await swipe(page, 'left');
    await expectSlide(page, 2);
    await swipe(page, 'left');
    await expectSlide(page, 3);

    await continueButton(page).click();
    await tabBar(page).waitFor();
    expect(await recordedAttributionEvents(page)).toEqual([TUTORIAL_DONE]);
    await close();
  });

  test('a swipe past the last slide stays on it, and continue still finishes once', async () => {
    const { page, close } = await newAppPage(browser);
    await firstStart(page);
    await continueButton(page).click();
    await expectSlide(page, 2);
    await continueButton(page).click();
    await expectSlide(page, 3);

    await swipe(page, 'left');
    await expectSlide(page, 3);
    await continueButton(page).dblclick();
    await tabBar(page).waitFor();
    expect(await recordedAttributionEvents(page)).toEqual([TUTORIAL_DONE]);
    await close();
  });
});

test('leaving the slides unfinished after a completed first start opens the tab shell next time', async () => {
  const { page, close } = await newAppPage(browser);
  await firstStart(page);
  await swipe(page, 'left');
  await expectSlide(page, 2);

  await page.reload();
  await tabBar(page).waitFor();
  expect(await continueButton(page).count()).toBe(0);
  expect((await storedPreferences(page)).isFirstOpen).toBe('false');
  expect(await recordedAttributionEvents(page)).toEqual([]);
  await close();
});
