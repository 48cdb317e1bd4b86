import { fontFamilies } from '@/constants/fonts';

import openSansRegular from '../../../assets/fonts/OpenSans_400Regular.woff2';
import openSansBold from '../../../assets/fonts/OpenSans_700Bold.woff2';
import type { AppFonts } from './types';

/** The same faces as WOFF2 (made by scripts/make-web-fonts.ts): less than half the download of TTF. */
const fontFiles: Record<string, string> = {
  [fontFamilies.regular]: openSansRegular,
  [fontFamilies.bold]: openSansBold,
};

// The browser's own font loading: the page's first script fetches the same files, so this finds them on their way.
export const appFonts: AppFonts = {
  async load() {
    const faces = Object.entries(fontFiles).map(([family, url]) => new FontFace(family, `url(${url})`));
    for (const face of faces) document.fonts.add(face);
    await Promise.all(faces.map((face) => face.load()));
  },
};
