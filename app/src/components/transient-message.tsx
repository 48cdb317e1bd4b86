import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../theme/theme-scope';

type ShowTransientMessage = (text: string, durationMs: number) => void;

const TransientMessageContext = createContext<ShowTransientMessage | null>(null);

type Shown = { id: number; text: string; durationMs: number };

/** Hosts the transient message bar at the bottom of the screen; a new message replaces the shown one. */
export function TransientMessageHost({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback<ShowTransientMessage>(
    (text, durationMs) => setShown((current) => ({ id: (current?.id ?? 0) + 1, text, durationMs })),
    [],
  );

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(null), shown.durationMs);
    return () => clearTimeout(timer);
  }, [shown]);

  const value = useMemo(() => show, [show]);
  return (
    <TransientMessageContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {shown && (
          <View
            role="status"
            accessibilityLiveRegion="polite"
            style={[styles.bar, { bottom: insets.bottom, backgroundColor: theme.colors.snackBarBackground }]}
          >
            <Text style={theme.textStyles.bodySmall}>{shown.text}</Text>
          </View>
        )}
      </View>
    </TransientMessageContext.Provider>
  );
}

/** Shows a short message at the bottom of the current screen for `durationMs`. */
export function useTransientMessage(): ShowTransientMessage {
  const show = useContext(TransientMessageContext);
  if (!show) throw new Error('useTransientMessage needs a TransientMessageHost above it');
  return show;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { position: 'absolute', left: 0, right: 0, paddingHorizontal: 16, paddingVertical: 14 },
});
