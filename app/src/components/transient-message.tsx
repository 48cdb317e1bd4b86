import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../theme/theme-scope';

type ShowTransientMessage = (text: string, durationMs: number) => void;

const TransientMessageContext = createContext<ShowTransientMessage | null>(null);

type Shown = { id: number; text: string; durationMs: number };

// Clear of the tab bar at the bottom of the tab shell, so the message never sits over the tabs.
const TAB_BAR_CLEARANCE = 72;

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
            style={[
              styles.bar,
              { bottom: insets.bottom + TAB_BAR_CLEARANCE, backgroundColor: theme.colors.toastBackground },
            ]}
          >
            <Text style={[theme.textStyles.bodySmall, { color: theme.colors.onToast }]}>{shown.text}</Text>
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
  bar: {
    position: 'absolute',
    alignSelf: 'center',
    maxWidth: '90%',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
