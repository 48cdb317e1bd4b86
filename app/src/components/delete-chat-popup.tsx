import { createContext, type ReactNode, useContext, useMemo, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '../constants/theme';
import { useT } from '../i18n/use-t';
import { useTheme } from '../theme/theme-scope';
import { usePopupQueue } from '../utils/use-popup-queue';
import { Dialog, DialogButton, DialogButtons } from './dialog';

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

  return (
    <Dialog title={title} onDismiss={answer(onCancel)}>
      <View style={[styles.rule, { backgroundColor: withOpacity(theme.colors.mutedText, 0.4) }]} />
      <Text style={[theme.textStyles.bodySmall, styles.bold, styles.description, { color: theme.colors.onBackground }]}>
        {description}
      </Text>
      <DialogButtons>
        <DialogButton kind="outlined" label={t('cancel')} onPress={answer(onCancel)} />
        <DialogButton kind="danger" label={t('confirm')} onPress={answer(onConfirm)} />
      </DialogButtons>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  rule: { height: 1, marginVertical: 12 },
  // An empty description still keeps its line.
  description: { minHeight: 20 },
});
