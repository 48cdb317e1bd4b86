import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { IconWithoutBackground } from '@/components/icon-without-background';
import { useAccessibleName } from '@/i18n/accessible-names';
import { useT } from '@/i18n/use-t';
import { isSendKeyPress } from '@/platform/keyboard';
import { useTheme } from '@/theme/theme-scope';

import cameraImage from '../../../../assets/images/camera.png';
import MicrophoneIcon from '../../../../assets/svgs/microphone.svg';
import { SendOrStop } from './send-or-stop';

type ChatInputRowProps = {
  text: string;
  onChangeText(text: string): void;
  onSend(): void;
  /** Inside the camera sheet the box is lower and has no camera or microphone button. */
  isInCameraSheet?: boolean;
  shouldFocus?: boolean;
  onMicrophone?: () => void;
  /** Without it the camera button is not drawn. */
  onCamera?: () => void;
};

/** The message field with its camera and microphone buttons, and the send-or-stop control. */
export function ChatInputRow({
  text,
  onChangeText,
  onSend,
  isInCameraSheet = false,
  shouldFocus = false,
  onMicrophone,
  onCamera,
}: ChatInputRowProps) {
  const theme = useTheme();
  const t = useT();
  const accessibleName = useAccessibleName();
  const field = useRef<TextInput>(null);
  const [isFocused, setIsFocused] = useState(false);
  const hint = t('type_here');

  useEffect(() => {
    if (shouldFocus) field.current?.focus();
  }, [shouldFocus]);

  return (
    <View style={styles.row}>
      <View
        style={[
          styles.box,
          { backgroundColor: theme.colors.primary, maxHeight: isInCameraSheet ? 200 : 250 },
          // The focus ring is drawn on the rounded box, not as the field's own square outline.
          isFocused && [styles.focused, { outlineColor: theme.colors.accent }],
        ]}
      >
        <TextInput
          ref={field}
          value={text}
          onChangeText={onChangeText}
          onFocus={() => setIsFocused(true)}
          onBlur={() => setIsFocused(false)}
          multiline
          returnKeyType="next"
          submitBehavior="newline"
          onKeyPress={(press) => {
            if (!isSendKeyPress(press)) return;
            press.preventDefault();
            onSend();
          }}
          placeholder={hint}
          placeholderTextColor={theme.colors.mutedText}
          accessibilityLabel={hint}
          cursorColor={theme.colors.textCursor}
          selectionColor={theme.colors.textSelection}
          style={[theme.textStyles.bodySmall, styles.field]}
        />
        {!isInCameraSheet && onCamera && (
          <IconWithoutBackground
            asset={cameraImage}
            width={22}
            height={22}
            color={theme.colors.accent}
            onTap={onCamera}
            accessibilityLabel={t('camera')}
          />
        )}
        <View style={styles.gap} />
        {!isInCameraSheet && onMicrophone && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={accessibleName('microphone')}
            onPress={onMicrophone}
            style={({ pressed }) => [styles.microphone, pressed && styles.pressed]}
          >
            <MicrophoneIcon width={24} height={24} color={theme.colors.accent} />
          </Pressable>
        )}
      </View>
      <View style={styles.gap} />
      <SendOrStop onSend={onSend} />
      <View style={styles.endGap} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  box: { flex: 1, flexDirection: 'row', alignItems: 'center', borderRadius: 10, paddingRight: 7 },
  field: { flex: 1, paddingLeft: 15, paddingRight: 4, paddingVertical: 12, borderWidth: 0, outlineWidth: 0 },
  focused: { outlineWidth: 2, outlineStyle: 'solid', outlineOffset: 0 },
  gap: { width: 5 },
  endGap: { width: 3 },
  microphone: { padding: 2, borderRadius: 5 },
  pressed: { opacity: 0.6 },
});
