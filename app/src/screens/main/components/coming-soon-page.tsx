import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../../theme/theme-scope';

/** An honest page for a tab whose screen is still being built. */
export function ComingSoonPage({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header" style={theme.textStyles.titleLarge}>
        {title}
      </Text>
      <Text style={[theme.textStyles.bodySmall, styles.note]}>This part of the app is coming soon.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { marginTop: 8, textAlign: 'center' },
});
