import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BottomSheet } from '@/components/bottom-sheet';
import type { AppTheme } from '@/constants/theme';
import { useTheme } from '@/theme/theme-scope';

const QUESTION = 'Are you sure you want to delete this gpt?';

type DeleteGptSheetProps = {
  visible: boolean;
  onDelete(): void;
  onClose(): void;
};

/** Asks before an assistant is deleted; dismissing the sheet deletes nothing. */
export function DeleteGptSheet({ visible, onDelete, onClose }: DeleteGptSheetProps) {
  const theme = useTheme();
  return (
    <BottomSheet visible={visible} onClose={onClose} accessibilityLabel={QUESTION} topRadius={16}>
      <Text style={[theme.textStyles.bodySmall, styles.question]}>{QUESTION}</Text>
      {_buildBottomSheetButton(theme, 'Delete this gpt', theme.colors.danger, () => {
        onDelete();
        onClose();
      })}
      {_buildBottomSheetButton(theme, 'Cancel', theme.colors.accent, onClose)}
      <View style={styles.gap} />
    </BottomSheet>
  );
}

function _buildBottomSheetButton(theme: AppTheme, text: string, color: string, action: () => void) {
  return (
    <View>
      <View style={[styles.divider, { backgroundColor: theme.colors.mutedText }]} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text}
        onPress={action}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={[theme.textStyles.bodySmall, styles.buttonText, { color }]}>{text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  question: { textAlign: 'center', paddingHorizontal: 20, paddingTop: 12, paddingBottom: 18 },
  divider: { height: StyleSheet.hairlineWidth, opacity: 0.6 },
  button: { width: '100%', alignItems: 'center', justifyContent: 'center', paddingVertical: 14 },
  buttonText: { fontSize: 16 },
  pressed: { opacity: 0.6 },
  gap: { height: 10 },
});
