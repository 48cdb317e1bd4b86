import type { TextStyle } from 'react-native';

// Long words and addresses break inside the bubble instead of running past it. The web reads the
// CSS property; native text already breaks a word wider than its line.
export const wrapLongWords = { wordBreak: 'break-word' } as TextStyle;
