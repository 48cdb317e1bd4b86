import { useRef } from 'react';
import { type GestureResponderEvent, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAccessibleName } from '@/i18n/accessible-names';
import type { GptAssistant } from '@/models/gpt-assistant';
import { useTheme } from '@/theme/theme-scope';

import appIcon from '../../../../assets/images/ic_512x512.png';
import MoreIcon from '../../../../assets/svgs/more-vertical.svg';

export type ScreenPoint = { x: number; y: number };

type GptListItemProps = {
  assistant: GptAssistant;
  onTap(assistant: GptAssistant): void;
  onOptions(assistant: GptAssistant, at: ScreenPoint): void;
};

/** One assistant: a tap starts a chat with it; pressing the three dots opens its menu there. */
export function GptListItem({ assistant, onTap, onOptions }: GptListItemProps) {
  const theme = useTheme();
  const accessibleName = useAccessibleName();
  const moreButton = useRef<View>(null);

  const isOpenedByPress = useRef(false);

  const measureAndOpen = () =>
    moreButton.current?.measureInWindow((x, y, width, height) =>
      onOptions(assistant, { x: x + width / 2, y: y + height / 2 }),
    );

  // The menu opens as the finger touches, where it touches.
  const openAtPress = (event: GestureResponderEvent) => {
    const { pageX, pageY } = event.nativeEvent;
    isOpenedByPress.current = true;
    if (Number.isFinite(pageX) && Number.isFinite(pageY)) onOptions(assistant, { x: pageX, y: pageY });
    else measureAndOpen();
  };

  // An activation without a touch (a screen reader's) opens it at the button.
  const openIfNotPressed = () => {
    if (!isOpenedByPress.current) measureAndOpen();
    isOpenedByPress.current = false;
  };

  return (
    <View role="group" aria-label={assistant.name} style={[styles.row, { backgroundColor: theme.colors.primary }]}>
      <Pressable
        accessibilityRole="button"
        // Named by its text, name first: what is read out is what is seen.
        onPress={() => onTap(assistant)}
        style={({ pressed }) => [styles.main, pressed && styles.pressed]}
      >
        <Image source={appIcon} style={styles.icon} accessibilityIgnoresInvertColors />
        <View style={styles.texts}>
          <Text numberOfLines={1} style={[theme.textStyles.bodySmall, styles.name]}>
            {assistant.name}
          </Text>
          <Text
            numberOfLines={1}
            style={[theme.textStyles.labelMedium, styles.description, { color: theme.colors.mutedText }]}
          >
            {assistant.description}
          </Text>
        </View>
      </Pressable>
      <Pressable
        ref={moreButton}
        accessibilityRole="button"
        accessibilityLabel={accessibleName('more_options')}
        delayPressIn={0}
        onPressIn={openAtPress}
        onPress={openIfNotPressed}
        style={({ pressed }) => [styles.more, pressed && styles.pressed]}
      >
        <MoreIcon width={22} height={22} color={theme.colors.icon} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { maxHeight: 80, flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingLeft: 10 },
  main: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10 },
  icon: { width: 40, height: 40, borderRadius: 20 },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  name: { fontSize: 18 },
  description: { fontSize: 13 },
  more: { marginLeft: 10, paddingHorizontal: 8, paddingVertical: 16, borderRadius: 20 },
  pressed: { opacity: 0.6 },
});
