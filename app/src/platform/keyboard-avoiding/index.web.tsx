import { View } from 'react-native';

import type { KeyboardAvoidingBox } from './types';

// A browser resizes the page for its keyboard itself.
export const KeyboardAvoidingArea: KeyboardAvoidingBox = ({ style, children }) => <View style={style}>{children}</View>;
