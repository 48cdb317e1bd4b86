import { Image } from 'expo-image';

import typingAnimation from '../../assets/images/typing.gif';
import { useAccessibleName } from '../i18n/accessible-names';

/** The animated typing indicator, filling a box of the given size. */
export function LoadingIcon({ height, width }: { height: number; width: number }) {
  const accessibleName = useAccessibleName();
  return (
    <Image
      source={typingAnimation}
      style={{ width, height }}
      contentFit="cover"
      contentPosition="center"
      accessibilityRole="progressbar"
      accessibilityLabel={accessibleName('loading')}
    />
  );
}
