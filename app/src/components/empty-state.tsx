import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/theme-scope';

/** What an empty tab is for and how to start: a title and one line. */
export function EmptyState({ title, text }: { title: string; text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.box}>
      <Text role="heading" aria-level={2} style={[theme.textStyles.titleMedium, styles.centre]}>
        {title}
      </Text>
      <Text style={[theme.textStyles.bodySmall, styles.centre]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: 6, paddingHorizontal: 24, paddingVertical: 32 },
  centre: { textAlign: 'center' },
});
