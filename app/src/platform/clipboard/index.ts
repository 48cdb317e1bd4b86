import * as Clipboard from 'expo-clipboard';

import type { CopyText } from './types';

// expo-clipboard serves both the phone and the web (the asynchronous Clipboard API there).
export const copyText: CopyText = async (text) => {
  await Clipboard.setStringAsync(text);
};
