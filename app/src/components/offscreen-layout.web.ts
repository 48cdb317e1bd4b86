import { StyleSheet, type ViewStyle } from 'react-native';

// Estimates are rounded to this, so that a long reply's parts share a few styles made once.
const STEP = 20;
const made = new Map<number, ViewStyle>();

/**
 * A part of a long message that the browser lays out and paints only while it is near the screen.
 * Every change to a streaming reply otherwise lays out the whole reply again: nested flex columns
 * measure each child anew. A part keeps the size it last had on screen; one never shown yet counts
 * as the height estimated from its text.
 */
export function skipLayoutOffscreen(estimatedHeight: number): ViewStyle {
  const height = Math.max(STEP, Math.round(estimatedHeight / STEP) * STEP);
  let style = made.get(height);
  if (!style) {
    style = StyleSheet.create({
      part: { contentVisibility: 'auto', containIntrinsicSize: `auto ${height}px` } as ViewStyle,
    }).part;
    made.set(height, style);
  }
  return style;
}
