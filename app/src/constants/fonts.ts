import { Platform } from 'react-native';

/** The Open Sans faces shipped with the app, one family name per weight. */
export const fontFamilies = {
  regular: 'OpenSans_400Regular',
  bold: 'OpenSans_700Bold',
} as const;

/** The platform's monospaced face, for code: iOS has no face by the generic name. */
export const monospaceFamily = Platform.select({ ios: 'Menlo', default: 'monospace' });
