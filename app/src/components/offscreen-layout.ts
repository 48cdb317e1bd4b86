import type { ViewStyle } from 'react-native';

/** Native lists lay out what they show; nothing to skip here. */
export function skipLayoutOffscreen(_estimatedHeight: number): ViewStyle | undefined {
  return undefined;
}
