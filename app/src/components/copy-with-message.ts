import { copyText } from '../platform/clipboard';
import { useTransientMessage } from './transient-message';

export const COPIED_MESSAGE = 'Copied to clipboard!';
const COPIED_MESSAGE_MS = 500;

/** Puts a text on the clipboard and says so for half a second at the bottom of the screen. */
export function useCopyWithMessage(): (text: string) => Promise<void> {
  const showMessage = useTransientMessage();
  return async (text) => {
    await copyText(text);
    showMessage(COPIED_MESSAGE, COPIED_MESSAGE_MS);
  };
}
