import { View } from 'react-native';
import type { SvgProps } from 'react-native-svg';

/** Stands in for a vector icon file: a box of the icon's size. */
export default function SvgIcon({ width, height }: SvgProps) {
  return <View style={{ width: Number(width), height: Number(height) }} />;
}
