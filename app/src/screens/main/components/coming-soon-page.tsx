import { StyleSheet, Text, View } from 'react-native';

import { Setting } from '../../../components/setting';
import { useTheme } from '../../../theme/theme-scope';

/** An honest page for a tab whose screen is still being built; its header carries the settings button. */
export function ComingSoonPage({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={[theme.textStyles.titleLarge, styles.title]}>
          {title}
        </Text>
        <Setting />
      </View>
      <View style={styles.body}>
        <Text style={[theme.textStyles.bodySmall, styles.note]}>This part of the app is coming soon.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingTop: 4 },
  title: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { textAlign: 'center' },
});
