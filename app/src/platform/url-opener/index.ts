import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import type { UrlOpener } from './types';

// The system's browser sheet shows the page apart from the app, with no switch for its scripts.
export const urlOpener: UrlOpener = {
  async openWebPage(url) {
    await WebBrowser.openBrowserAsync(url);
  },
  async openMail(mailtoUrl) {
    if (!(await Linking.canOpenURL(mailtoUrl))) throw new Error('No mail app can take the address');
    await Linking.openURL(mailtoUrl);
  },
};
