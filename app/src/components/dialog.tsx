import { type ReactNode, useEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { onBackKey } from '../platform/back-key';
import { useTheme } from '../theme/theme-scope';
import { DIMMED_BACKDROP, ModalBackdrop } from './modal-backdrop';

const SIDE_MARGIN = 30;

type DialogProps = {
  title: string;
  /** A tap outside the card, the back key (Escape on the web) or the platform's close request. */
  onDismiss(): void;
  children: ReactNode;
};

/** A modal card named by its title, over a dimmed screen: the shell of every dialog. */
export function Dialog({ title, onDismiss, children }: DialogProps) {
  const theme = useTheme();
  useEffect(
    () =>
      onBackKey(() => {
        onDismiss();
        return true;
      }),
    [onDismiss],
  );

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.fill}>
        <ModalBackdrop style={styles.backdrop} onPress={onDismiss} />
        <View
          role="dialog"
          aria-modal
          aria-label={title}
          style={[styles.card, { backgroundColor: theme.colors.background }]}
        >
          <Text role="heading" style={[theme.textStyles.titleLarge, { color: theme.colors.onBackground }]}>
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** The row of a dialog's buttons, at its end. */
export function DialogButtons({ children }: { children: ReactNode }) {
  return <View style={styles.buttons}>{children}</View>;
}

type DialogButtonProps = {
  label: string;
  onPress(): void;
  /** `outlined` backs out; `accent` goes on; `danger` goes on with something that cannot be undone. */
  kind: 'outlined' | 'accent' | 'danger';
  isDisabled?: boolean;
};

export function DialogButton({ label, onPress, kind, isDisabled = false }: DialogButtonProps) {
  const theme = useTheme();
  const { colors } = theme;
  const look = {
    outlined: { box: [styles.outlined, { borderColor: colors.onBackground }], text: colors.onBackground },
    accent: { box: [{ backgroundColor: colors.accentFill }], text: colors.onAccentFill },
    danger: { box: [{ backgroundColor: colors.dangerFill }], text: colors.onDangerFill },
  }[kind];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled }}
      disabled={isDisabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, ...look.box, isDisabled && styles.disabled, pressed && styles.pressed]}
    >
      <Text style={[theme.textStyles.labelLarge, { color: look.text }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center' },
  backdrop: { backgroundColor: DIMMED_BACKDROP },
  card: { marginHorizontal: SIDE_MARGIN, borderRadius: 16, paddingHorizontal: 20, paddingTop: 20, paddingBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 20 },
  button: { minWidth: 84, paddingHorizontal: 16, paddingVertical: 9, borderRadius: 20, alignItems: 'center' },
  outlined: { borderWidth: 1 },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
});
