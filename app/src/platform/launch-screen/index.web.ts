import { trackedLaunchScreen } from './tracked-launch-screen';

// A page has no launch screen of the platform's: it stays blank until the root draws.
export const launchScreen = trackedLaunchScreen({
  keep: async () => undefined,
  hide: async () => undefined,
});
