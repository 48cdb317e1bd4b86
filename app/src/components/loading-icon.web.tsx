import { Image } from 'react-native';

import typingAnimation from '../../assets/images/typing.gif';

/**
 * The animated typing indicator, filling a box of the given size. The browser animates a GIF by
 * itself, so the web build draws it without the image library the phones need for that.
 */
export function LoadingIcon({ height, width }: { height: number; width: number }) {
  return (
    <Image
      source={typingAnimation}
      style={{ width, height }}
      resizeMode="cover"
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
    />
  );
}
