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
  /** The one accent, for text and icons on the background, canvas and primary surfaces. */
  accent: string;
  /** Buttons and marks filled with the accent, and what is drawn on them. */
  accentFill: string;
  onAccentFill: string;
  /** Secondary text and inactive marks: timestamps, hints, counters, unselected tabs. */
  mutedText: string;
  /** Error texts and destructive actions' texts and icons. */
  danger: string;
  /** Buttons filled for a destructive action, and what is drawn on them. */
  dangerFill: string;
  onDangerFill: string;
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

type AppTextStyles = {
  titleLarge: TextStyle;
  titleMedium: TextStyle;
  titleSmall: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
  labelLarge: TextStyle;
  labelMedium: TextStyle;
  labelSmall: TextStyle;
  /** The title at the left of every tab's and page's header. */
  screenTitle: TextStyle;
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
// Shades of the one accent blue and of red, each meeting 4.5:1 against the surfaces it is drawn on.
const BLUE_DARKENED = '#125EB8';
const BLUE_LIGHTENED = '#42A5F5';
const BLUE_FILL = '#1565C0';
// Light enough to stand apart from the dark background, dark enough under white text.
const BLUE_FILL_ON_DARK = '#1976D2';
const BLUE_TINT = '#90CAF9';
const RED_DARKENED = '#B71C1C';
const RED_LIGHTENED = '#E57373';
const RED_FILL = '#C62828';

/** A #RRGGBB colour at the given opacity, as rgba(). */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

// Titles are bold in both themes, so a header reads the same whichever theme is in effect.
function textStyles(color: string): AppTextStyles {
  const regular: TextStyle = { fontFamily: fontFamilies.regular, color };
  const title: TextStyle = { fontFamily: fontFamilies.bold, fontWeight: '700', color };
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
    screenTitle: { ...title, fontSize: 22, lineHeight: 28 },
  };
}

export const lightTheme: AppTheme = {
  name: 'light',
  brightness: 'light',
  colors: {
    canvas: '#F5F5F5',
    primary: withOpacity('#C9E2F5', 0.85),
    onPrimary: WHITE,
    secondary: BLUE_TINT,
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
    accent: BLUE_DARKENED,
    accentFill: BLUE_FILL,
    onAccentFill: WHITE,
    mutedText: '#616161',
    danger: RED_DARKENED,
    dangerFill: RED_FILL,
    onDangerFill: WHITE,
    link: '#0D47A1',
    inlineCodeBackground: withOpacity(BLACK, 0.08),
    quoteBar: withOpacity(BLACK, 0.3),
    toastBackground: '#323232',
    onToast: WHITE,
  },
  textStyles: textStyles(BLACK),
};

export const darkTheme: AppTheme = {
  name: 'dark',
  brightness: 'dark',
  colors: {
    canvas: '#1C1E2A',
    primary: '#272C3A',
    onPrimary: BLACK,
    secondary: BLUE_FILL,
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
    accent: BLUE_LIGHTENED,
    accentFill: BLUE_FILL_ON_DARK,
    onAccentFill: WHITE,
    mutedText: '#9E9E9E',
    danger: RED_LIGHTENED,
    dangerFill: RED_FILL,
    onDangerFill: WHITE,
    link: '#90CAF9',
    inlineCodeBackground: withOpacity(WHITE, 0.12),
    quoteBar: withOpacity(WHITE, 0.35),
    toastBackground: '#E8E8EC',
    onToast: '#1C1E2A',
  },
  textStyles: textStyles(WHITE),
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
