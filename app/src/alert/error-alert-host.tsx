import { type ReactNode, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePopupQueue } from '../utils/use-popup-queue';
import { ErrorAlert } from './error-alert';
import type { ScreenContext } from './screen-context';
import { ScreenContextContext } from './use-screen-context';

type PendingAlert = { text: string; onClosed(): void };

/** Draws error alerts over its children, one at a time in the order asked, and hands out the `ScreenContext`. */
export function ErrorAlertHost({ children }: { children: ReactNode }) {
  const { shown, present, close } = usePopupQueue<PendingAlert>();
  const context = useMemo<ScreenContext>(
    () => ({ presentErrorAlert: (text) => new Promise<void>((resolve) => present({ text, onClosed: resolve })) }),
    [present],
  );

  return (
    <ScreenContextContext.Provider value={context}>
      <View style={styles.fill}>
        {children}
        {shown && <ErrorAlert key={shown.id} text={shown.text} onClosed={() => close(shown)} />}
      </View>
    </ScreenContextContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
