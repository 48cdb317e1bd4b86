import { Image, StyleSheet, Text, View } from 'react-native';

import { Setting } from '@/components/setting';
import { useTheme } from '@/theme/theme-scope';

import appIcon from '../../../../assets/images/ic_512x512.png';

/** The assistants tab's header: the app icon, "GPTs" and the settings button. */
export function GptHeader() {
  const theme = useTheme();
  return (
    <View role="banner" style={styles.header}>
      <Image source={appIcon} style={styles.icon} accessibilityIgnoresInvertColors />
      <Text role="heading" style={theme.textStyles.screenTitle}>
        GPTs
      </Text>
      <View style={styles.space} />
      <Setting />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 50, flexDirection: 'row', alignItems: 'center', gap: 10 },
  icon: { width: 36, height: 36, borderRadius: 18 },
  space: { flex: 1 },
});
