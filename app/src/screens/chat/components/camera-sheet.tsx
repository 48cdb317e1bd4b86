import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BottomSheet } from '@/components/bottom-sheet';
import { lazyPage } from '@/components/lazy-page';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

// The capture view loads when the sheet first opens, not with the chat screen.
const CameraTextRecognizer = lazyPage(() =>
  import('../../camera-text-recognizer/camera-text-recognizer').then((module) => module.CameraTextRecognizer),
);

type CameraSheetProps = {
  visible: boolean;
  /** Runs however the sheet closes. */
  onClose(): void;
  /** The form's input row in its camera-sheet form. */
  children: ReactNode;
  pushTextCallback(text: string): void;
};

/** The chat form's camera sheet: a note, the form's own input row, and the capture view. */
export function CameraSheet({ visible, onClose, children, pushTextCallback }: CameraSheetProps) {
  const theme = useTheme();
  const t = useT();
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      accessibilityLabel={t('camera')}
      topRadius={10}
      isScrollable
      showDragHandle
    >
      <View style={styles.top}>
        <Text style={[theme.textStyles.bodySmall, styles.note]}>{t('camera_note')}</Text>
        {children}
      </View>
      {/* Drawn only while open: closing lets go of the camera and ends the recogniser. */}
      {visible && <CameraTextRecognizer pushTextCallback={pushTextCallback} />}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  top: { paddingHorizontal: 5, paddingBottom: 15 },
  note: { marginBottom: 15 },
});
