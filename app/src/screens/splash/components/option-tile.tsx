import type { FC } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { SvgProps } from 'react-native-svg';

import { fontFamilies } from '@/constants/fonts';
import { useTheme } from '@/theme/theme-scope';

type OptionTileProps = { asset: FC<SvgProps>; title: string; description: string };

const CIRCLE_SIZE = 50;
const ICON_SIZE = 34;

/** A feature of the app: an accent circle with its icon beside a title and a line about it. */
export function OptionTile({ asset: Icon, title, description }: OptionTileProps) {
  const theme = useTheme();
  const color = theme.colors.onBackground;
  return (
    <View style={[styles.tile, { backgroundColor: theme.colors.primary }]}>
      <View style={[styles.circle, { backgroundColor: theme.colors.accentFill }]}>
        <Icon width={ICON_SIZE} height={ICON_SIZE} color={theme.colors.onAccentFill} />
      </View>
      <View style={styles.texts}>
        <Text accessibilityRole="header" style={[styles.title, { color }]}>
          {title}
        </Text>
        <Text style={[styles.description, { color }]}>{description}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 15,
    marginVertical: 6,
    paddingVertical: 12,
    paddingHorizontal: 12,
  },
  circle: {
    width: CIRCLE_SIZE,
    height: CIRCLE_SIZE,
    borderRadius: CIRCLE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 20 },
  title: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 18 },
  description: { fontFamily: fontFamilies.regular, fontSize: 16, marginTop: 5 },
});
