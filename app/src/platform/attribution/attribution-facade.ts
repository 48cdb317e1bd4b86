import { settings } from '../../config/settings';
import { attributionRecorder } from './attribution-recorder';
import type { Attribution } from './types';

/** The platform's SDK when the build has an app token, else the in-app recorder. */
export function attributionFacade(sdk: Attribution): Attribution {
  const current = () => (settings.adjustAppToken ? sdk : attributionRecorder);
  return {
    start: (appToken) => current().start(appToken),
    onResume: () => current().onResume(),
    onPause: () => current().onPause(),
    trackEvent: (event) => current().trackEvent(event),
  };
}
