import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ErrorAlert } from './error-alert';
import type { ScreenContext } from './screen-context';
import { ScreenContextContext } from './use-screen-context';

type PendingAlert = { id: number; text: string; onClosed(): void };

/** Draws error alerts over its children, one at a time in the order asked, and hands out the `ScreenContext`. */
export function ErrorAlertHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly PendingAlert[]>([]);
  const nextId = useRef(0);
  const mounted = useRef(true);
  const queueRef = useRef(queue);

  const context = useMemo<ScreenContext>(
    () => ({
      presentErrorAlert: (text) =>
        new Promise<void>((resolve) => {
          if (!mounted.current) return resolve();
          const id = nextId.current++;
          setQueue((current) => [...current, { id, text, onClosed: resolve }]);
        }),
    }),
    [],
  );

  useEffect(() => {
    queueRef.current = queue;
  }, [queue]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Nobody will see these any more; callers waiting on them go on.
      for (const pending of queueRef.current) pending.onClosed();
    };
  }, []);

  const shown = queue[0];
  return (
    <ScreenContextContext.Provider value={context}>
      <View style={styles.fill}>
        {children}
        {shown && (
          <ErrorAlert
            key={shown.id}
            text={shown.text}
            onClosed={() => {
              setQueue((current) => current.filter((pending) => pending.id !== shown.id));
              shown.onClosed();
            }}
          />
        )}
      </View>
    </ScreenContextContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
