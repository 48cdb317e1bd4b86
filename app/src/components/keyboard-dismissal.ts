import { type GestureResponderEvent, Keyboard } from 'react-native';

import { isTextFieldTouch } from '../platform/keyboard';

function dismissKeyboard(event: GestureResponderEvent) {
  if (!isTextFieldTouch(event.target)) Keyboard.dismiss();
}

/**
 * Responder props for the outermost view: touches nobody else takes reach it, and a tap, or a
 * cancelled one, outside a text field closes the keyboard.
 */
export const keyboardDismissal = {
  onStartShouldSetResponder: () => true,
  onResponderRelease: dismissKeyboard,
  onResponderTerminate: dismissKeyboard,
} as const;
