import { settings } from '../../config/settings';
import { attribution } from '../../platform/attribution';

/** Starts the attribution service with the build's app token, in the production environment; not awaited. */
export function startAttribution(): void {
  attribution.start(settings.adjustAppToken);
}
