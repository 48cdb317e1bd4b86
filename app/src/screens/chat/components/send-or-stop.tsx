import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { IconWithoutBackground } from '@/components/icon-without-background';
import { useAccessibleName } from '@/i18n/accessible-names';
import { useTheme } from '@/theme/theme-scope';

import sendImage from '../../../../assets/images/send.png';
import StopIcon from '../../../../assets/svgs/stop-circle.svg';
import { StopGenerateResponseEvent } from '../bloc/chat-event';
import { ChatStatus } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';

const REDRAW_ON: readonly ChatStatus[] = [
  ChatStatus.sendMessageSuccess,
  ChatStatus.sendMessageFailure,
  ChatStatus.stopRespondingSuccess,
  ChatStatus.streamDone,
];

// The stop button takes the send button's place: the second tap of a double tap on send must not
// stop the reply it has just asked for.
const STOP_GRACE_MS = 500;

/** The send button, or while a reply is being written the stop button. */
export function SendOrStop({ onSend }: { onSend(): void }) {
  const theme = useTheme();
  const accessibleName = useAccessibleName();
  const bloc = useChatBloc();
  const { isResponding } = useBlocState(bloc, REDRAW_ON);
  const stopShownAt = useRef(0);
  useEffect(() => {
    if (isResponding) stopShownAt.current = Date.now();
  }, [isResponding]);
  if (!isResponding) {
    return (
      <IconWithoutBackground
        asset={sendImage}
        width={28}
        height={28}
        color={theme.colors.accent}
        radius={14}
        onTap={onSend}
        accessibilityLabel={accessibleName('send')}
      />
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibleName('stop')}
      onPress={() => {
        if (Date.now() - stopShownAt.current >= STOP_GRACE_MS) bloc.add(new StopGenerateResponseEvent());
      }}
      style={({ pressed }) => [styles.stop, pressed && styles.pressed]}
    >
      <StopIcon width={28} height={28} color={theme.colors.danger} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  stop: { borderRadius: 10, padding: 2 },
  pressed: { opacity: 0.6 },
});
