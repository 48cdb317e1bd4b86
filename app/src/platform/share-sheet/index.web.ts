import { setClipboardText } from '../clipboard';
import type { ShareSheet } from './types';

function isDismissal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

// Browsers without the Web Share API (desktop Chromium among them), or whose sheet refuses the
// text, get it on the clipboard instead.
export const shareSheet: ShareSheet = {
  async shareText(text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (error) {
        // Closing the sheet without choosing is no failure.
        if (isDismissal(error)) return 'shared';
      }
    }
    await setClipboardText(text, 'The address could not be copied');
    return 'copied';
  },
};
