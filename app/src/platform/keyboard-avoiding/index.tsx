import { KeyboardAvoidingView } from 'react-native';

import type { KeyboardAvoidingBox } from './types';

// The keyboard covers the bottom of the window on a phone; the box is padded by its height.
export const KeyboardAvoidingArea: KeyboardAvoidingBox = ({ style, children }) => (
  <KeyboardAvoidingView behavior="padding" style={style}>
    {children}
  </KeyboardAvoidingView>
);
