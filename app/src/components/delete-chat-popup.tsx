import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '../constants/theme';
import { useT } from '../i18n/use-t';
import { onBackKey } from '../platform/back-key';
import { useTheme } from '../theme/theme-scope';
import { usePopupQueue } from '../utils/use-popup-queue';
import { DIMMED_BACKDROP, ModalBackdrop } from './modal-backdrop';

const SIDE_MARGIN = 30;

type PopupRequest = { title: string; description: string; onConfirm(): void; onClosed(): void };

/** The handle through which a screen shows confirmation popups; `DeleteChatPopupHost` provides it. */
export type DeleteChatPopupContext = {
  present(request: PopupRequest): void;
};

const PopupContext = createContext<DeleteChatPopupContext | null>(null);

/** The popup handle of the enclosing `DeleteChatPopupHost`. */
export function useDeleteChatPopupContext(): DeleteChatPopupContext {
  const context = useContext(PopupContext);
  if (!context) throw new Error('useDeleteChatPopupContext needs a DeleteChatPopupHost above it');
  return context;
}

/**
 * Asks for a confirmation: a modal card with the title, a rule, the description and the buttons
 * "cancel" and "confirm". "confirm" runs `onConfirm` and then closes; "cancel", a tap outside the
 * card or the back key only close. Settles when the popup has closed.
 */
export function showDeleteChatPopup(
  context: DeleteChatPopupContext,
  title: string,
  description: string,
  onConfirm: () => void,
): Promise<void> {
  return new Promise<void>((resolve) => context.present({ title, description, onConfirm, onClosed: resolve }));
}

/** Draws the confirmation popups asked for below it, one at a time in the order asked. */
export function DeleteChatPopupHost({ children }: { children: ReactNode }) {
  const { shown, present, close } = usePopupQueue<PopupRequest>();
  const context = useMemo<DeleteChatPopupContext>(() => ({ present }), [present]);

  return (
    <PopupContext.Provider value={context}>
      {children}
      {shown && (
        <DeleteChatPopup
          key={shown.id}
          title={shown.title}
          description={shown.description}
          onCancel={() => close(shown)}
          onConfirm={() => {
            shown.onConfirm();
            close(shown);
          }}
        />
      )}
    </PopupContext.Provider>
  );
}

type DeleteChatPopupProps = { title: string; description: string; onCancel(): void; onConfirm(): void };

function DeleteChatPopup({ title, description, onCancel, onConfirm }: DeleteChatPopupProps) {
  const theme = useTheme();
  const t = useT();
  // One answer per popup: a double tap on "confirm" must not delete twice.
  const isAnswered = useRef(false);
  const answer = (action: () => void) => () => {
    if (isAnswered.current) return;
    isAnswered.current = true;
    action();
  };

  useEffect(
    () =>
      onBackKey(() => {
        if (!isAnswered.current) {
          isAnswered.current = true;
          onCancel();
        }
        return true;
      }),
    [onCancel],
  );

  const textColor = { color: theme.colors.onBackground };
  return (
    <Modal visible transparent animationType="fade" onRequestClose={answer(onCancel)}>
      <View style={styles.fill}>
        <ModalBackdrop style={styles.backdrop} onPress={answer(onCancel)} />
        <View
          role="dialog"
          aria-modal
          accessibilityLabel={title}
          style={[styles.card, { backgroundColor: theme.colors.background }]}
        >
          <Text role="heading" style={[theme.textStyles.titleLarge, textColor]}>
            {title}
          </Text>
          <View style={[styles.rule, { backgroundColor: withOpacity(theme.colors.mutedText, 0.4) }]} />
          <Text style={[theme.textStyles.bodySmall, styles.bold, styles.description, textColor]}>{description}</Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('cancel')}
              onPress={answer(onCancel)}
              style={({ pressed }) => [
                styles.button,
                styles.outlined,
                { borderColor: theme.colors.onBackground },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[theme.textStyles.labelLarge, textColor]}>{t('cancel')}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('confirm')}
              onPress={answer(onConfirm)}
              style={({ pressed }) => [
                styles.button,
                { backgroundColor: theme.colors.dangerFill },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[theme.textStyles.labelLarge, { color: theme.colors.onDangerFill }]}>{t('confirm')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center' },
  backdrop: { backgroundColor: DIMMED_BACKDROP },
  card: { marginHorizontal: SIDE_MARGIN, borderRadius: 16, paddingHorizontal: 20, paddingTop: 20, paddingBottom: 16 },
  bold: { fontWeight: '700' },
  rule: { height: 1, marginVertical: 12 },
  // An empty description still keeps its line.
  description: { minHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 20 },
  button: { minWidth: 84, paddingHorizontal: 16, paddingVertical: 9, borderRadius: 20, alignItems: 'center' },
  outlined: { borderWidth: 1 },
  pressed: { opacity: 0.6 },
});
