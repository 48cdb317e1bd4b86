import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';

import { fontFamilies } from './fonts';

/** The font files to load at start-up, keyed by family name. */
export const fontFiles = {
  [fontFamilies.regular]: OpenSans_400Regular,
  [fontFamilies.bold]: OpenSans_700Bold,
};
