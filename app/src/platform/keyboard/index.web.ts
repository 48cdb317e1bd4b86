import type { IsSendKeyPress, IsTextFieldTouch } from './types';

// Text fields on the web leave touches to their parents, so the root checks the element.
export const isTextFieldTouch: IsTextFieldTouch = (target) =>
  target instanceof Element && target.closest('input, textarea, [contenteditable="true"]') !== null;

// Enter sends and Shift+Enter breaks the line, as on every desktop chat; a key that ends an input
// method's composition (Japanese, Chinese) is not a send.
export const isSendKeyPress: IsSendKeyPress = ({ nativeEvent }) => {
  const event = nativeEvent as { key: string; shiftKey?: boolean; isComposing?: boolean };
  return event.key === 'Enter' && event.shiftKey !== true && event.isComposing !== true;
};
