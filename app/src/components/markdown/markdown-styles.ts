import { StyleSheet, type TextStyle } from 'react-native';

import type { AppTheme } from '../../constants/theme';
import { wrapLongWords } from '../wrap-long-words';

// Styles made once and kept as the platform's own (class names on the web) instead of inline styles
// worked out again for each of the thousands of texts a long reply holds.

const HEADING_SIZES = [20, 18, 16.5, 15.5, 14.5, 14.5] as const;

export const headingSizes = HEADING_SIZES.map((fontSize) => StyleSheet.create({ heading: { fontSize } }).heading);

export const wrapping = StyleSheet.create({ longWords: wrapLongWords });

const registeredTexts = new WeakMap<TextStyle, TextStyle>();

/** The same text style, made once. */
export function registeredTextStyle(style: TextStyle): TextStyle {
  let registered = registeredTexts.get(style);
  if (!registered) {
    registered = StyleSheet.create({ text: style }).text;
    registeredTexts.set(style, registered);
  }
  return registered;
}

const makeThemedStyles = (colors: AppTheme['colors']) =>
  StyleSheet.create({
    inlineCode: { backgroundColor: colors.inlineCodeBackground },
    link: { color: colors.link },
    quoteBar: { borderLeftColor: colors.quoteBar },
    rule: { backgroundColor: colors.quoteBar },
    tableRule: { borderColor: colors.quoteBar },
  });

const themedStyles = new WeakMap<AppTheme, ReturnType<typeof makeThemedStyles>>();

/** The theme's colours of Markdown's marks, made once per theme. */
export function markdownColours(theme: AppTheme): ReturnType<typeof makeThemedStyles> {
  let styles = themedStyles.get(theme);
  if (!styles) {
    styles = makeThemedStyles(theme.colors);
    themedStyles.set(theme, styles);
  }
  return styles;
}
