import type { TextStyle } from 'react-native';

import { fontFamilies } from './fonts';

export type ThemeName = 'light' | 'dark';

export type AppColors = {
  canvas: string;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  highlight: string;
  textCursor: string;
  textSelection: string;
  selectionHandle: string;
  snackBarBackground: string;
  /** The platform's default icon colour for the brightness. */
  icon: string;
  /** Links in message text. */
  link: string;
  /** Behind `inline code` in message text. */
  inlineCodeBackground: string;
  /** The bar at the left of a quoted passage, and table rules. */
  quoteBar: string;
  /** The transient message bar ("Copied to clipboard!") and its text. */
  toastBackground: string;
  onToast: string;
};

export type AppTextStyles = {
  titleLarge: TextStyle;
  titleMedium: TextStyle;
  titleSmall: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
  labelLarge: TextStyle;
  labelMedium: TextStyle;
  labelSmall: TextStyle;
};

export type AppTheme = {
  name: ThemeName;
  brightness: ThemeName;
  colors: AppColors;
  textStyles: AppTextStyles;
};

const WHITE = '#FFFFFF';
const BLACK = '#000000';
const BLUE = '#2196F3';

/** A #RRGGBB colour at the given opacity, as rgba(). */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

function textStyles(color: string, titleWeight: TextStyle['fontWeight'] | undefined): AppTextStyles {
  const regular: TextStyle = { fontFamily: fontFamilies.regular, color };
  const title: TextStyle =
    titleWeight === '700' ? { fontFamily: fontFamilies.bold, fontWeight: '700', color } : regular;
  return {
    titleLarge: { ...title, fontSize: 16 },
    titleMedium: { ...title, fontSize: 14 },
    titleSmall: { ...title, fontSize: 12 },
    bodyLarge: { ...regular, fontSize: 24 },
    bodyMedium: { ...regular, fontSize: 20 },
    bodySmall: { ...regular, fontSize: 14.5 },
    // Label styles keep the platform's Material sizes.
    labelLarge: { ...regular, fontSize: 14 },
    labelMedium: { ...regular, fontSize: 12 },
    labelSmall: { ...regular, fontSize: 11 },
  };
}

export const lightTheme: AppTheme = {
  name: 'light',
  brightness: 'light',
  colors: {
    canvas: '#F5F5F5',
    primary: withOpacity('#C9E2F5', 0.85),
    onPrimary: WHITE,
    secondary: withOpacity('#7068E2', 0.7),
    onSecondary: BLACK,
    error: '#B00020',
    onError: WHITE,
    background: '#F5F5F5',
    onBackground: BLACK,
    surface: WHITE,
    onSurface: BLACK,
    highlight: withOpacity(BLUE, 0.3),
    textCursor: BLACK,
    textSelection: BLUE,
    selectionHandle: BLUE,
    snackBarBackground: withOpacity('#F5F5F5', 0.5),
    icon: withOpacity(BLACK, 0.87),
    link: '#0D47A1',
    inlineCodeBackground: withOpacity(BLACK, 0.08),
    quoteBar: withOpacity(BLACK, 0.3),
    toastBackground: '#323232',
    onToast: WHITE,
  },
  textStyles: textStyles(BLACK, '700'),
};

export const darkTheme: AppTheme = {
  name: 'dark',
  brightness: 'dark',
  colors: {
    canvas: '#1C1E2A',
    primary: '#272C3A',
    onPrimary: BLACK,
    secondary: '#7068E2',
    onSecondary: BLACK,
    error: '#CF6679',
    onError: BLACK,
    background: '#1C1E2A',
    onBackground: WHITE,
    surface: '#121212',
    onSurface: WHITE,
    highlight: withOpacity(BLACK, 0.38),
    textCursor: BLUE,
    textSelection: BLUE,
    selectionHandle: BLUE,
    snackBarBackground: withOpacity('#1C1E2A', 0.5),
    icon: WHITE,
    link: '#90CAF9',
    inlineCodeBackground: withOpacity(WHITE, 0.12),
    quoteBar: withOpacity(WHITE, 0.35),
    toastBackground: '#E8E8EC',
    onToast: '#1C1E2A',
  },
  textStyles: textStyles(WHITE, undefined),
};

export type SyntaxKind = 'keyword' | 'string' | 'number' | 'comment' | 'title' | 'type' | 'literal' | 'meta';

/** Colours of the light syntax colouring in code boxes, for each theme. */
export const syntaxColours: Record<ThemeName, Record<SyntaxKind, string>> = {
  light: {
    keyword: '#A626A4',
    string: '#2E7D32',
    number: '#B35900',
    comment: '#6A737D',
    title: '#1565C0',
    type: '#B35900',
    literal: '#0B7285',
    meta: '#6A737D',
  },
  dark: {
    keyword: '#D19AFF',
    string: '#A5D6A7',
    number: '#FFCC80',
    comment: '#9AA0A6',
    title: '#82B1FF',
    type: '#FFCC80',
    literal: '#80DEEA',
    meta: '#9AA0A6',
  },
};
