import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DIMMED_BACKDROP, ModalBackdrop } from '../components/modal-backdrop';
import { useAccessibleName } from '../i18n/accessible-names';
import { onBackKey } from '../platform/back-key';
import { useTheme } from '../theme/theme-scope';

export const ERROR_ALERT_DURATION_MS = 1500;
const SLIDE_MS = 250;
const SLIDE_DISTANCE = 120;
const ICON_SIZE = 30;
const ERROR_RED = '#F44336';
const EDGE_GAP = 16;

type ErrorAlertProps = { text: string; onClosed(): void };

/**
 * The error dialog: slides in at the top right over a dimmed screen and closes once, by itself
 * after 1500 ms or at a tap on the close mark, outside it, or the back key.
 */
export function ErrorAlert({ text, onClosed }: ErrorAlertProps) {
  const theme = useTheme();
  const accessibleName = useAccessibleName();
  const insets = useSafeAreaInsets();
  const [slide] = useState(() => new Animated.Value(0));
  const [translateY] = useState(() => slide.interpolate({ inputRange: [0, 1], outputRange: [-SLIDE_DISTANCE, 0] }));
  const isClosed = useRef(false);

  const close = () => {
    if (isClosed.current) return;
    isClosed.current = true;
    onClosed();
  };
  const closeFromEffect = useEffectEvent(close);

  useEffect(() => {
    Animated.timing(slide, { toValue: 1, duration: SLIDE_MS, useNativeDriver: false }).start();
    const timer = setTimeout(closeFromEffect, ERROR_ALERT_DURATION_MS);
    const stopBackKey = onBackKey(() => {
      closeFromEffect();
      return true;
    });
    return () => {
      clearTimeout(timer);
      stopBackKey();
    };
  }, [slide]);

  return (
    <View style={StyleSheet.absoluteFill} testID="error-alert">
      <ModalBackdrop testID="error-alert.backdrop" style={styles.backdrop} onPress={close} />
      <Animated.View
        accessibilityRole="alert"
        style={[
          styles.dialog,
          {
            top: insets.top + EDGE_GAP,
            right: insets.right + EDGE_GAP,
            backgroundColor: theme.colors.background,
            transform: [{ translateY }],
          },
        ]}
      >
        <View style={styles.row}>
          <View style={styles.icon}>
            <Text style={styles.iconMark}>!</Text>
          </View>
          <Text testID="error-alert.text" style={[theme.textStyles.bodySmall, styles.text]}>
            {text}
          </Text>
        </View>
        <Pressable
          testID="error-alert.close"
          accessibilityRole="button"
          accessibilityLabel={accessibleName('close')}
          hitSlop={8}
          style={styles.close}
          onPress={close}
        >
          <Text style={[styles.closeMark, { color: theme.colors.onBackground }]}>✕</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: DIMMED_BACKDROP },
  dialog: {
    position: 'absolute',
    maxWidth: 360,
    minWidth: 220,
    borderRadius: 12,
    paddingTop: 24,
    paddingBottom: 20,
    paddingHorizontal: 20,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: {
    width: ICON_SIZE,
    height: ICON_SIZE,
    borderRadius: ICON_SIZE / 2,
    backgroundColor: ERROR_RED,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 20,
  },
  iconMark: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', lineHeight: 24 },
  text: { flex: 1 },
  close: { position: 'absolute', top: 6, right: 10 },
  closeMark: { fontSize: 14 },
});
