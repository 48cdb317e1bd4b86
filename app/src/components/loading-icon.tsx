import { Image } from 'expo-image';

import typingAnimation from '../../assets/images/typing.gif';

/** The animated typing indicator, filling a box of the given size. */
export function LoadingIcon({ height, width }: { height: number; width: number }) {
  return (
    <Image
      source={typingAnimation}
      style={{ width, height }}
      contentFit="cover"
      contentPosition="center"
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
    />
  );
}
