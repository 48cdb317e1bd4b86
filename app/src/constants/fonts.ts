/** The Open Sans faces shipped with the app, one family name per weight. */
export const fontFamilies = {
  regular: 'OpenSans_400Regular',
  bold: 'OpenSans_700Bold',
} as const;
