import { Image } from 'react-native';

import typingAnimation from '../../assets/images/typing.gif';
import { useAccessibleName } from '../i18n/accessible-names';

/**
 * The animated typing indicator, filling a box of the given size. The browser animates a GIF by
 * itself, so the web build draws it without the image library the phones need for that.
 */
export function LoadingIcon({ height, width }: { height: number; width: number }) {
  const accessibleName = useAccessibleName();
  return (
    <Image
      source={typingAnimation}
      style={{ width, height }}
      resizeMode="cover"
      accessibilityRole="progressbar"
      accessibilityLabel={accessibleName('loading')}
    />
  );
}
