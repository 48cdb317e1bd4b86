import type { IsTextFieldTouch } from './types';

// Native text fields take the touch themselves, so the root never sees a touch on one.
export const isTextFieldTouch: IsTextFieldTouch = () => false;
