import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { Dialog, DialogButton, DialogButtons } from '@/components/dialog';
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
    <Dialog title={t('rename_chat')} onDismiss={onClose}>
      <TextInput
        accessibilityLabel={t('rename_chat')}
        value={text}
        onChangeText={setText}
        maxLength={MAX_LABEL_CHARS}
        autoFocus
        selectTextOnFocus
        onSubmitEditing={save}
        style={[
          theme.textStyles.bodySmall,
          styles.input,
          { borderColor: theme.colors.mutedText, color: theme.colors.onBackground },
        ]}
      />
      <DialogButtons>
        <DialogButton kind="outlined" label={t('cancel')} onPress={onClose} />
        <DialogButton kind="accent" label={t('save')} onPress={save} isDisabled={!canSave} />
      </DialogButtons>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  input: { marginTop: 16, borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8 },
});
