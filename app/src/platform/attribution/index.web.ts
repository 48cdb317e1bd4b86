import type Adjust from '@adjustcom/adjust-web-sdk';

import { attributionFacade } from './attribution-facade';
import { attributionRecorder } from './attribution-recorder';
import type { Attribution, AttributionEvent } from './types';

type WebSdk = typeof Adjust;

let sdk: Promise<WebSdk | undefined> | undefined;

function toParams(parameters: AttributionEvent['callbackParameters']) {
  return parameters.map(([key, value]) => ({ key, value }));
}

/** Resolves once the page has loaded and the browser is idle, so the first screen never waits on the SDK. */
function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    const whenIdle = () =>
      'requestIdleCallback' in window ? window.requestIdleCallback(() => resolve()) : setTimeout(resolve, 0);
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  });
}

// The web SDK loads on demand, so a build without an app token never downloads it. Events tracked
// before it has loaded wait for it.
const sdkAttribution: Attribution = {
  start(appToken) {
    // A download that fails leaves the service out for this run; the app goes on without it.
    sdk ??= afterFirstScreen()
      .then(() => import('@adjustcom/adjust-web-sdk'))
      .then(({ default: webSdk }) => {
        webSdk.initSdk({ appToken, environment: 'production' });
        return webSdk;
      })
      .catch(() => undefined);
  },
  // The web SDK follows the page's visibility itself.
  onResume() {},
  onPause() {},
  trackEvent(event) {
    void sdk
      ?.then((webSdk) =>
        webSdk?.trackEvent({
          eventToken: event.token,
          callbackParams: toParams(event.callbackParameters),
          partnerParams: toParams(event.partnerParameters),
        }),
      )
      .catch(() => undefined);
  },
};

export const attribution: Attribution = attributionFacade(sdkAttribution);

// Without an app token the recorder stands in for the service; what it kept can be read from the page.
(globalThis as { attributionRecorder?: typeof attributionRecorder }).attributionRecorder = attributionRecorder;
