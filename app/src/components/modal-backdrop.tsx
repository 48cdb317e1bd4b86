import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { useAccessibleName } from '../i18n/accessible-names';

/** The shade laid over the screen behind a dialog or sheet. */
export const DIMMED_BACKDROP = 'rgba(0, 0, 0, 0.54)';

type ModalBackdropProps = {
  onPress(): void;
  /** What a tap outside does, as a screen reader says it. */
  name?: 'close' | 'close_menu';
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The area around a dialog, sheet or menu: a tap on it closes what it surrounds. */
export function ModalBackdrop({ onPress, name = 'close', style, testID }: ModalBackdropProps) {
  const accessibleName = useAccessibleName();
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={accessibleName(name)}
      style={[StyleSheet.absoluteFill, style]}
      onPress={onPress}
    />
  );
}
