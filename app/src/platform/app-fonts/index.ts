import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import * as Font from 'expo-font';

import { fontFamilies } from '@/constants/fonts';

import type { AppFonts } from './types';

export const appFonts: AppFonts = {
  load: () =>
    Font.loadAsync({
      [fontFamilies.regular]: OpenSans_400Regular,
      [fontFamilies.bold]: OpenSans_700Bold,
    }),
};
