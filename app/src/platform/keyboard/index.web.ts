import type { IsTextFieldTouch } from './types';

// Text fields on the web leave touches to their parents, so the root checks the element.
export const isTextFieldTouch: IsTextFieldTouch = (target) =>
  target instanceof Element && target.closest('input, textarea, [contenteditable="true"]') !== null;
