import { Pressable, StyleSheet } from 'react-native';

import sendImage from '../../../../assets/images/send.png';
import StopIcon from '../../../../assets/svgs/stop-circle.svg';
import { useBlocState } from '../../../bloc/use-bloc-state';
import { IconWithoutBackground } from '../../../components/icon-without-background';
import { useAccessibleName } from '../../../i18n/accessible-names';
import { useTheme } from '../../../theme/theme-scope';
import { StopGenerateResponseEvent } from '../bloc/chat-event';
import { ChatStatus } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';

const REDRAW_ON: readonly ChatStatus[] = [
  ChatStatus.sendMessageSuccess,
  ChatStatus.sendMessageFailure,
  ChatStatus.stopRespondingSuccess,
  ChatStatus.streamDone,
];

/** The send button, or while a reply is being written the stop button. */
export function SendOrStop({ onSend }: { onSend(): void }) {
  const theme = useTheme();
  const accessibleName = useAccessibleName();
  const bloc = useChatBloc();
  const { isResponding } = useBlocState(bloc, REDRAW_ON);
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
      onPress={() => bloc.add(new StopGenerateResponseEvent())}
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
