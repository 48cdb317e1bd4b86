import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { palette } from '@/constants/palette';
import { useAccessibleName } from '@/i18n/accessible-names';
import { useTheme } from '@/theme/theme-scope';

import type { RatingPair } from './model-names';

const SIZE = 60;
const THICKNESS = 8;
const RADIUS = (SIZE - THICKNESS) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const GROW_MS = 200;

const AnimatedCircle = Animated.createAnimatedComponent(Circle);

/** A ring whose green arc is first / (first + second), growing in from the top, and its caption. */
export function RatingChart({ pair, caption }: { pair: RatingPair; caption: string }) {
  const theme = useTheme();
  const accessibleName = useAccessibleName();
  const [first, second] = pair;
  const share = first / (first + second);
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.timing(progress, { toValue: 1, duration: GROW_MS, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [progress]);

  const greenLength = progress.interpolate({ inputRange: [0, 1], outputRange: [0, share * CIRCUMFERENCE] });
  return (
    <View
      style={styles.column}
      role="img"
      accessibilityLabel={accessibleName('rating_value', { caption, value: first, total: first + second })}
    >
      <Svg width={SIZE} height={SIZE}>
        <Circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          stroke={theme.colors.mutedText}
          strokeWidth={THICKNESS}
          fill="none"
        />
        <AnimatedCircle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          stroke={palette.green}
          strokeWidth={THICKNESS}
          fill="none"
          strokeDasharray={[CIRCUMFERENCE, CIRCUMFERENCE]}
          strokeDashoffset={Animated.subtract(CIRCUMFERENCE, greenLength)}
          rotation={-90}
          origin={`${SIZE / 2}, ${SIZE / 2}`}
        />
      </Svg>
      <Text style={theme.textStyles.titleSmall}>{caption}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ column: { alignItems: 'center', gap: 4 } });
