import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

type EditMessageInPlaceProps = { text: string; widthShare: number; onSend(text: string): void; onCancel(): void };

/** The latest user message opened for editing where its bubble stood; sending replaces it and its reply. */
export function EditMessageInPlace({ text, widthShare, onSend, onCancel }: EditMessageInPlaceProps) {
  const theme = useTheme();
  const t = useT();
  const { width } = useWindowDimensions();
  const [draft, setDraft] = useState(text);
  const canSend = draft.trim() !== '' && draft.trim() !== text;
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.secondary, width: width * widthShare }]}>
      <TextInput
        accessibilityLabel={t('edit_message')}
        value={draft}
        onChangeText={setDraft}
        multiline
        autoFocus
        style={[theme.textStyles.bodySmall, styles.input, { color: theme.colors.onSecondary }]}
      />
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('cancel')}
          onPress={onCancel}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={[theme.textStyles.labelLarge, { color: theme.colors.onSecondary }]}>{t('cancel')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('send_edit')}
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={() => onSend(draft)}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: theme.colors.primary },
            !canSend && styles.disabled,
            pressed && styles.pressed,
          ]}
        >
          <Text style={theme.textStyles.labelLarge}>{t('send_edit')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, padding: 10, gap: 8, marginBottom: 10 },
  input: { minHeight: 40, paddingVertical: 0 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 8 },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
});
