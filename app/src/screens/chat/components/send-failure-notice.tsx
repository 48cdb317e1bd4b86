import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAccessibleName } from '@/i18n/accessible-names';
import { useTheme } from '@/theme/theme-scope';

type SendFailureNoticeProps = { message: string; onDismiss(): void };

/** Why the last message did not go out; it stays until the user types, sends again or closes it. */
export function SendFailureNotice({ message, onDismiss }: SendFailureNoticeProps) {
  const theme = useTheme();
  const accessibleName = useAccessibleName();
  return (
    <View role="alert" style={[styles.notice, { backgroundColor: theme.colors.error }]}>
      <Text style={[theme.textStyles.bodySmall, styles.text, { color: theme.colors.onError }]}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibleName('close')}
        hitSlop={8}
        onPress={onDismiss}
        style={({ pressed }) => [styles.close, pressed && styles.pressed]}
      >
        <Text style={[theme.textStyles.bodySmall, { color: theme.colors.onError }]}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 12,
    marginBottom: 8,
    gap: 8,
  },
  text: { flex: 1 },
  close: { padding: 2, borderRadius: 8 },
  pressed: { opacity: 0.6 },
});
