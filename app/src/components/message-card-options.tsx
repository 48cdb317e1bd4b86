import { useEffect, useRef, useState } from 'react';
import { type GestureResponderEvent, Pressable, StyleSheet } from 'react-native';

import AudioIcon from '../../assets/svgs/audio.svg';
import CopyIcon from '../../assets/svgs/copy.svg';
import MoreIcon from '../../assets/svgs/more-vertical.svg';
import StopIcon from '../../assets/svgs/stop-circle.svg';
import { useAccessibleName } from '../i18n/accessible-names';
import { readAloudLanguageTag, speechLocale } from '../i18n/speech-language';
import { getPreferences } from '../platform/preferences';
import { textToSpeech } from '../platform/text-to-speech';
import { useTheme } from '../theme/theme-scope';
import { useCopyWithMessage } from './copy-with-message';
import { PopupMenu, type PopupMenuItem } from './popup-menu';

const SPEECH = { volume: 1.0, rate: 0.52, pitch: 1.0 } as const;
const MENU_ICON_SIZE = 18;

type MessageCardMoreOptionsProps = {
  content: string;
  /** Entries after "Copy" and "Audio" that the screen adds for this message. */
  extraItems?: readonly PopupMenuItem[];
};

/** The button beside an assistant message: a menu to copy it or read it aloud, a stop button while reading. */
export function MessageCardMoreOptions({ content, extraItems = [] }: MessageCardMoreOptionsProps) {
  const theme = useTheme();
  const accessibleName = useAccessibleName();
  const copyWithMessage = useCopyWithMessage();
  const [menuAnchor, setMenuAnchor] = useState<{ x: number; y: number } | null>(null);
  const [isSpeaking, setIsSpeaking] = useState(false);
  const reading = useRef<symbol | null>(null);

  // A button that goes away while reading stops its reading.
  useEffect(
    () => () => {
      if (reading.current) textToSpeech.stop();
    },
    [],
  );

  const readAloud = async () => {
    const mine = Symbol('reading');
    reading.current = mine;
    setIsSpeaking(true);
    try {
      const prefs = await getPreferences();
      const languageTag = readAloudLanguageTag(speechLocale(prefs.getString('selectedLocale')));
      await textToSpeech.speak(content, { languageTag, ...SPEECH });
    } catch {
      // The engine failed: nothing is being read, so the button must not offer to stop it.
    } finally {
      // A later reading of this button owns the state now.
      if (reading.current === mine) {
        reading.current = null;
        setIsSpeaking(false);
      }
    }
  };

  const stop = () => {
    reading.current = null;
    textToSpeech.stop();
    setIsSpeaking(false);
  };

  if (isSpeaking) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibleName('stop_reading')}
        onPress={stop}
        style={({ pressed }) => [styles.button, styles.stop, pressed && styles.pressed]}
      >
        <StopIcon width={24} height={24} color={theme.colors.danger} />
      </Pressable>
    );
  }

  const openAt = (event: GestureResponderEvent) =>
    setMenuAnchor({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibleName('more_options')}
        accessibilityHint={accessibleName('copy_or_read_aloud')}
        // Opens as the finger touches, without the web press delay.
        delayPressIn={0}
        onPressIn={openAt}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MoreIcon width={20} height={20} color={theme.colors.icon} />
      </Pressable>
      <PopupMenu
        anchor={menuAnchor}
        onClose={() => setMenuAnchor(null)}
        items={[
          {
            label: 'Copy',
            icon: <CopyIcon width={MENU_ICON_SIZE} height={MENU_ICON_SIZE} color={theme.colors.accent} />,
            onSelect: () => void copyWithMessage(content),
          },
          {
            label: 'Audio',
            icon: <AudioIcon width={MENU_ICON_SIZE} height={MENU_ICON_SIZE} color={theme.colors.accent} />,
            onSelect: () => void readAloud(),
          },
          ...extraItems,
        ]}
      />
    </>
  );
}

const styles = StyleSheet.create({
  button: { padding: 4, borderRadius: 14 },
  stop: { borderRadius: 10 },
  pressed: { opacity: 0.6 },
});
