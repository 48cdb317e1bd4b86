import { Adjust, AdjustConfig, AdjustEvent } from 'react-native-adjust';

import { attributionFacade } from './attribution-facade';
import type { Attribution } from './types';

const sdkAttribution: Attribution = {
  start(appToken) {
    Adjust.initSdk(new AdjustConfig(appToken, AdjustConfig.EnvironmentProduction));
  },
  // The native SDK observes the app's foreground and background itself.
  onResume() {},
  onPause() {},
  trackEvent(event) {
    const sdkEvent = new AdjustEvent(event.token);
    for (const [name, value] of event.callbackParameters) sdkEvent.addCallbackParameter(name, value);
    for (const [name, value] of event.partnerParameters) sdkEvent.addPartnerParameter(name, value);
    Adjust.trackEvent(sdkEvent);
  },
};

export const attribution: Attribution = attributionFacade(sdkAttribution);
