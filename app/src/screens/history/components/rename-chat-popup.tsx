import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { DIMMED_BACKDROP, ModalBackdrop } from '@/components/modal-backdrop';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

// The server keeps labels up to this length.
const MAX_LABEL_CHARS = 200;

type RenameChatPopupProps = { label: string; onSave(label: string): void; onClose(): void };

/** Asks for a conversation's new label; "save" is offered once the field holds some text. */
export function RenameChatPopup({ label, onSave, onClose }: RenameChatPopupProps) {
  const theme = useTheme();
  const t = useT();
  const [text, setText] = useState(label);
  const trimmed = text.trim();
  const canSave = trimmed !== '' && trimmed !== label;
  const save = () => {
    if (!canSave) return;
    onClose();
    onSave(trimmed);
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <ModalBackdrop style={styles.backdrop} onPress={onClose} />
      <View style={styles.center} pointerEvents="box-none">
        <View
          role="dialog"
          aria-label={t('rename_chat')}
          style={[styles.card, { backgroundColor: theme.colors.background }]}
        >
          <Text role="heading" style={theme.textStyles.titleMedium}>
            {t('rename_chat')}
          </Text>
          <TextInput
            accessibilityLabel={t('rename_chat')}
            value={text}
            onChangeText={setText}
            maxLength={MAX_LABEL_CHARS}
            autoFocus
            selectTextOnFocus
            onSubmitEditing={save}
            style={[theme.textStyles.bodySmall, styles.input, { borderColor: theme.colors.mutedText }]}
          />
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('cancel')}
              onPress={onClose}
              style={({ pressed }) => [
                styles.button,
                styles.outlined,
                { borderColor: theme.colors.mutedText },
                pressed && styles.pressed,
              ]}
            >
              <Text style={theme.textStyles.labelLarge}>{t('cancel')}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('save')}
              accessibilityState={{ disabled: !canSave }}
              disabled={!canSave}
              onPress={save}
              style={({ pressed }) => [
                styles.button,
                { backgroundColor: theme.colors.secondary },
                !canSave && styles.disabled,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[theme.textStyles.labelLarge, { color: theme.colors.onSecondary }]}>{t('save')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: DIMMED_BACKDROP },
  center: { flex: 1, justifyContent: 'center', marginHorizontal: 30 },
  card: { borderRadius: 12, padding: 16, gap: 12 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10 },
  button: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 8 },
  outlined: { borderWidth: 1 },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
});
