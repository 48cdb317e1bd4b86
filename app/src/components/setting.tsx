import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text } from 'react-native';

import SettingIcon from '../../assets/svgs/setting_2.svg';
import { useT } from '../i18n/use-t';
import type { RootRoutes } from '../navigation/root-routes';
import { useTheme } from '../theme/theme-scope';

const ICON_SIZE = 25;

/** The settings button at the right end of every header: opens the settings page over the current one. */
export function Setting() {
  const theme = useTheme();
  const t = useT();
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('settings')}
      onPress={() => navigation.push('Settings')}
      style={({ pressed }) => [styles.column, pressed && styles.pressed]}
    >
      <SettingIcon width={ICON_SIZE} height={ICON_SIZE} color={theme.colors.icon} />
      <Text style={theme.textStyles.labelMedium}>{t('settings')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'flex-end', borderRadius: 10 },
  pressed: { opacity: 0.6 },
});
