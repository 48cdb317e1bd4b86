import * as SplashScreen from 'expo-splash-screen';

import { trackedLaunchScreen } from './tracked-launch-screen';

export const launchScreen = trackedLaunchScreen({
  keep: async () => {
    await SplashScreen.preventAutoHideAsync();
  },
  hide: () => SplashScreen.hideAsync(),
});
