import type { ViewStyle } from 'react-native';

/**
 * A part of a long message that the browser lays out and paints only while it is near the screen.
 * Every change to a streaming reply otherwise lays out the whole reply again: nested flex columns
 * measure each child anew. A part keeps the size it last had on screen; one never shown yet counts
 * as the height estimated from its text. Inline, not a style sheet's rule: every new rule while a
 * reply streams would make the browser match the whole page's styles again.
 */
export function skipLayoutOffscreen(estimatedHeight: number): ViewStyle {
  return {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${Math.round(estimatedHeight)}px`,
  } as ViewStyle;
}
