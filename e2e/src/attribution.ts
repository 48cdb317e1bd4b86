import type { Page } from 'playwright-core';

export type AttributionEventSeen = {
  token: string;
  callbackParameters: [string, string][];
  partnerParameters: [string, string][];
};

/** The events the web build's in-app recorder kept (a build without an attribution app token). */
export function recordedAttributionEvents(page: Page): Promise<AttributionEventSeen[]> {
  return page.evaluate(() => {
    const recorder = (globalThis as { attributionRecorder?: { events: AttributionEventSeen[] } }).attributionRecorder;
    if (!recorder) throw new Error('the page has no attribution recorder');
    return JSON.parse(JSON.stringify(recorder.events)) as AttributionEventSeen[];
  });
}
