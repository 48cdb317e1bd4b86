import type { IsSendKeyPress, IsTextFieldTouch } from './types';

// Native text fields take the touch themselves, so the root never sees a touch on one.
export const isTextFieldTouch: IsTextFieldTouch = () => false;

// A phone's return key breaks the line, and the field does not say whether Shift is held on a
// hardware keyboard: sending stays with the send button.
export const isSendKeyPress: IsSendKeyPress = () => false;
