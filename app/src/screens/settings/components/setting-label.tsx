import type { FC } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { SvgProps } from 'react-native-svg';

import { useTheme } from '@/theme/theme-scope';

import ArrowForwardIcon from '../../../../assets/svgs/arrow-forward.svg';

type SettingLabelProps = { asset: FC<SvgProps>; label: string; onTap(): void };

const ICON_SIZE = 22;

/** One link row of the settings page: icon, label and a forward arrow; a tap anywhere runs `onTap`. */
export function SettingLabel({ asset: Icon, label, onTap }: SettingLabelProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [styles.row, { backgroundColor: theme.colors.primary }, pressed && styles.pressed]}
    >
      <Icon width={ICON_SIZE} height={ICON_SIZE} color={theme.colors.icon} />
      <Text numberOfLines={1} style={[theme.textStyles.bodySmall, styles.label]}>
        {label}
      </Text>
      <ArrowForwardIcon width={ICON_SIZE} height={ICON_SIZE} color={theme.colors.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    maxHeight: 60,
    borderRadius: 10,
    paddingLeft: 15,
    paddingRight: 20,
    paddingVertical: 10,
  },
  pressed: { opacity: 0.7 },
  label: { flex: 1, marginLeft: 10 },
});
