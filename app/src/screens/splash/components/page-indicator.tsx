import { Animated, StyleSheet, View } from 'react-native';

import { palette } from '../../../constants/palette';

const DOT_SIZE = 8;
const DOT_GAP = 8;

type PageIndicatorProps = {
  count: number;
  /** The page view's horizontal offset, followed while the user swipes. */
  scrollX: Animated.Value;
  pageWidth: number;
  currentPage: number;
};

/** Grey dots, the current one blue and twice as wide; they move with the page view. */
export function PageIndicator({ count, scrollX, pageWidth, currentPage }: PageIndicatorProps) {
  const width = Math.max(pageWidth, 1);
  return (
    <View role="img" accessibilityLabel={`Page ${currentPage + 1} of ${count}`} style={styles.row}>
      {Array.from({ length: count }, (_, index) => {
        const inputRange = [(index - 1) * width, index * width, (index + 1) * width];
        const dotWidth = scrollX.interpolate({
          inputRange,
          outputRange: [DOT_SIZE, DOT_SIZE * 2, DOT_SIZE],
          extrapolate: 'clamp',
        });
        const backgroundColor = scrollX.interpolate({
          inputRange,
          outputRange: [palette.grey, palette.blue, palette.grey],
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
