import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { useAccessibleName } from '../i18n/accessible-names';

type ModalBackdropProps = {
  onPress(): void;
  /** What a tap outside does, as a screen reader says it. */
  name?: 'close' | 'close_menu';
  style?: StyleProp<ViewStyle>;
};

/** The area around a dialog, sheet or menu: a tap on it closes what it surrounds. */
export function ModalBackdrop({ onPress, name = 'close', style }: ModalBackdropProps) {
  const accessibleName = useAccessibleName();
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibleName(name)}
      style={[StyleSheet.absoluteFill, style]}
      onPress={onPress}
    />
  );
}
