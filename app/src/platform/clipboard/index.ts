import * as Clipboard from 'expo-clipboard';

import type { CopyText } from './types';

// expo-clipboard serves both the phone and the web (the asynchronous Clipboard API there). It
// answers false, without throwing, when the text did not reach the clipboard.
export const copyText: CopyText = async (text) => {
  if (!(await Clipboard.setStringAsync(text))) throw new Error('The text could not be copied');
};
