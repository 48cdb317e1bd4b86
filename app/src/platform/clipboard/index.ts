import { lazyModule } from '../../utils/lazy-module';
import type { CopyText } from './types';

// expo-clipboard serves both the phone and the web (the asynchronous Clipboard API there). No first
// screen copies anything, so on the web it is fetched with the first touch or on the first copy.
export const clipboardModule = lazyModule(() => import('expo-clipboard'));

/**
 * Puts text on the clipboard; `failure` is the error's message. The library answers false, without
 * throwing, when the text did not reach the clipboard.
 */
export async function setClipboardText(text: string, failure: string): Promise<void> {
  const Clipboard = await clipboardModule.preload();
  if (!(await Clipboard.setStringAsync(text))) throw new Error(failure);
}

export const copyText: CopyText = (text) => setClipboardText(text, 'The text could not be copied');
