import type { LaunchScreen } from './types';

// A page has no launch screen of the platform's: it stays blank until the root draws.
export const launchScreen: LaunchScreen = {
  keep: async () => undefined,
  hide: async () => undefined,
};
