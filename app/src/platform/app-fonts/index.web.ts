import openSansRegular from '../../assets/fonts/OpenSans_400Regular.woff2';
import openSansBold from '../../assets/fonts/OpenSans_700Bold.woff2';
import { fontFamilies } from './fonts';

/** The same faces as WOFF2 (made by scripts/make-web-fonts.ts): less than half the download of TTF. */
export const fontFiles = {
  [fontFamilies.regular]: openSansRegular,
  [fontFamilies.bold]: openSansBold,
};
