import { Animated, StyleSheet, View } from 'react-native';

import { useAccessibleName } from '@/i18n/accessible-names';
import { useTheme } from '@/theme/theme-scope';

const DOT_SIZE = 8;
const DOT_GAP = 8;

type PageIndicatorProps = {
  count: number;
  /** The page view's horizontal offset, followed while the user swipes. */
  scrollX: Animated.Value;
  pageWidth: number;
  currentPage: number;
};

/** Muted dots, the current one in the accent and twice as wide; they move with the page view. */
export function PageIndicator({ count, scrollX, pageWidth, currentPage }: PageIndicatorProps) {
  const theme = useTheme();
  const accessibleName = useAccessibleName();
  const width = Math.max(pageWidth, 1);
  const { accent, mutedText } = theme.colors;
  return (
    <View
      role="img"
      accessibilityLabel={accessibleName('slide_position', { page: currentPage + 1, count })}
      style={styles.row}
    >
      {Array.from({ length: count }, (_, index) => {
        const inputRange = [(index - 1) * width, index * width, (index + 1) * width];
        const dotWidth = scrollX.interpolate({
          inputRange,
          outputRange: [DOT_SIZE, DOT_SIZE * 2, DOT_SIZE],
          extrapolate: 'clamp',
        });
        const backgroundColor = scrollX.interpolate({
          inputRange,
          outputRange: [mutedText, accent, mutedText],
          extrapolate: 'clamp',
        });
        return <Animated.View key={index} style={[styles.dot, { width: dotWidth, backgroundColor }]} />;
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: DOT_GAP },
  dot: { height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
});
