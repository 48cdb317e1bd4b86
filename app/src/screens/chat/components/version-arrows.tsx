import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

type VersionArrowsProps = {
  /** From 1, as the reader counts. */
  shown: number;
  count: number;
  isDisabled: boolean;
  onStep(step: -1 | 1): void;
};

/** "‹ 1/2 ›" under a message that has earlier versions: which one shows, and the way to the others. */
export function VersionArrows({ shown, count, isDisabled, onStep }: VersionArrowsProps) {
  const theme = useTheme();
  const t = useT();
  const arrow = (step: -1 | 1, label: string, mark: string, isAtEnd: boolean) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled || isAtEnd }}
      disabled={isDisabled || isAtEnd}
      hitSlop={6}
      onPress={() => onStep(step)}
      style={({ pressed }) => [styles.arrow, (isDisabled || isAtEnd) && styles.disabled, pressed && styles.pressed]}
    >
      <Text style={[theme.textStyles.titleMedium, { color: theme.colors.icon }]}>{mark}</Text>
    </Pressable>
  );
  return (
    <View style={styles.row}>
      {arrow(-1, t('previous_version'), '‹', shown <= 1)}
      <Text style={[styles.count, { color: theme.colors.mutedText }]}>{`${shown}/${count}`}</Text>
      {arrow(1, t('next_version'), '›', shown >= count)}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  arrow: { paddingHorizontal: 6, borderRadius: 8 },
  count: { fontSize: 12 },
  disabled: { opacity: 0.3 },
  pressed: { opacity: 0.6 },
});
