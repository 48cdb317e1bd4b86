import { type GestureResponderEvent, Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

/** The vertical three dots at a row's end; the menu opens where the finger touched. */
export function ChatRowOptionsButton({ onOpen }: { onOpen(event: GestureResponderEvent): void }) {
  const theme = useTheme();
  const t = useT();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('conversation_options')}
      hitSlop={6}
      onPress={onOpen}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[theme.textStyles.titleLarge, styles.dots, { color: theme.colors.icon }]}>⋮</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 10, alignSelf: 'stretch', justifyContent: 'center', borderRadius: 10 },
  dots: { fontSize: 20 },
  pressed: { opacity: 0.6 },
});
