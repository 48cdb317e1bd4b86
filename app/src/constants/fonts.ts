import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { Platform } from 'react-native';

/** The Open Sans faces shipped with the app, one family name per weight. */
export const fontFamilies = {
  regular: 'OpenSans_400Regular',
  bold: 'OpenSans_700Bold',
} as const;

/** The platform's monospaced face, for code: iOS has no face by the generic name. */
export const monospaceFamily = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** The font files to load at start-up, keyed by family name. */
export const fontFiles = {
  [fontFamilies.regular]: OpenSans_400Regular,
  [fontFamilies.bold]: OpenSans_700Bold,
};
