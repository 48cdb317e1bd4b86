import { Pressable, StyleSheet, Text, View } from 'react-native';

import { lightTheme } from '../../constants/theme';

// Shown before the translation tables and the stored theme could be read, so its texts are literal.
export function StartupFailedScreen({ onRetry }: { onRetry(): void }) {
  const { colors, textStyles } = lightTheme;
  return (
    <View testID="startup-failed.screen" style={[styles.screen, { backgroundColor: colors.canvas }]}>
      <Text style={[textStyles.titleMedium, styles.message]}>AI Chat could not start.</Text>
      <Pressable
        testID="startup-failed.retry"
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.button, { backgroundColor: colors.secondary }]}
      >
        <Text style={[textStyles.titleMedium, { color: colors.onPrimary }]}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { marginBottom: 16, textAlign: 'center' },
  button: { borderRadius: 24, paddingHorizontal: 24, paddingVertical: 12 },
});
