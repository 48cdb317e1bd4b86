import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { Modal, PanResponder, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onBackKey } from '../platform/back-key';
import { useTheme } from '../theme/theme-scope';
import { DIMMED_BACKDROP, ModalBackdrop } from './modal-backdrop';

// A drag of the handle further down than this closes the sheet.
const DRAG_CLOSE_DISTANCE = 60;

export type BottomSheetProps = {
  visible: boolean;
  /** Runs however the sheet is dismissed: a tap outside it, a drag down, the back key. */
  onClose(): void;
  /** The sheet's name for a screen reader. */
  accessibilityLabel: string;
  topRadius: number;
  /** Let the sheet grow to the full height and scroll its content. */
  isScrollable?: boolean;
  showDragHandle?: boolean;
  children: ReactNode;
};

/** A modal sheet rising from the bottom edge over a dimmed screen. */
export function BottomSheetModal({
  visible,
  onClose,
  accessibilityLabel,
  topRadius,
  isScrollable = false,
  showDragHandle = false,
  children,
}: BottomSheetProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [dragOffset, setDragOffset] = useState(0);

  useEffect(() => {
    if (!visible) return;
    return onBackKey(() => {
      onClose();
      return true;
    });
  }, [visible, onClose]);

  const drag = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 4,
        onPanResponderMove: (_event, gesture) => setDragOffset(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          setDragOffset(0);
          if (gesture.dy > DRAG_CLOSE_DISTANCE) onClose();
        },
        onPanResponderTerminate: () => setDragOffset(0),
      }),
    [onClose],
  );

  const sheetStyle = [
    styles.sheet,
    {
      backgroundColor: theme.colors.background,
      borderTopLeftRadius: topRadius,
      borderTopRightRadius: topRadius,
      maxHeight: height - insets.top,
      paddingBottom: insets.bottom,
      transform: [{ translateY: dragOffset }],
    },
  ];

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.fill}>
        <ModalBackdrop style={styles.backdrop} onPress={onClose} />
        <View role="dialog" aria-modal aria-label={accessibilityLabel} style={sheetStyle}>
          <View {...drag.panHandlers} style={showDragHandle ? styles.handleArea : styles.dragArea}>
            {showDragHandle && <View style={[styles.handle, { backgroundColor: theme.colors.icon }]} />}
          </View>
          {isScrollable ? <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView> : children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: DIMMED_BACKDROP },
  sheet: { width: '100%', overflow: 'hidden' },
  dragArea: { height: 8 },
  handleArea: { height: 22, alignItems: 'center', justifyContent: 'center' },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
});
