import { Image, type ImageSourcePropType, Pressable, StyleSheet } from 'react-native';

const DEFAULT_RADIUS = 5;

type IconWithoutBackgroundProps = {
  asset: ImageSourcePropType;
  height: number;
  width: number;
  color: string;
  /** Corner radius of the touch highlight. */
  radius?: number;
  /** Without one the tap is left to an enclosing handler. */
  onTap?: () => void;
  /** What a screen reader says for the button: its action in the current language. */
  accessibilityLabel: string;
};

/** A tinted image that acts as a button. */
export function IconWithoutBackground({
  asset,
  height,
  width,
  color,
  radius = DEFAULT_RADIUS,
  onTap,
  accessibilityLabel,
}: IconWithoutBackgroundProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onTap}
      style={({ pressed }) => [styles.touch, { borderRadius: radius }, pressed && styles.pressed]}
    >
      <Image source={asset} style={{ width, height, tintColor: color }} resizeMode="contain" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touch: { alignItems: 'center', justifyContent: 'center', padding: 2 },
  pressed: { opacity: 0.6 },
});
