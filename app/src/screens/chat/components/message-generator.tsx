import { StyleSheet, View } from 'react-native';

import { useBlocState } from '../../../bloc/use-bloc-state';
import { LoadingIcon } from '../../../components/loading-icon';
import { ChatStatus } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';
import { MessageBubble } from './message-bubble';

const REDRAW_ON: readonly ChatStatus[] = [
  ChatStatus.initial,
  ChatStatus.newChat,
  ChatStatus.loading,
  ChatStatus.receiveStreamMessage,
  ChatStatus.streamDone,
  ChatStatus.sendMessageFailure,
  ChatStatus.stopRespondingSuccess,
];

/** Below the list: the typing indicator while waiting, then the reply growing as it streams in. */
export function MessageGenerator() {
  const bloc = useChatBloc();
  const { status, streamText } = useBlocState(bloc, REDRAW_ON);
  if (status === ChatStatus.loading) {
    return (
      <View style={styles.row}>
        <LoadingIcon height={50} width={50} />
      </View>
    );
  }
  if (streamText === '') return null;
  return (
    <View style={styles.row}>
      <MessageBubble content={streamText} isUser={false} />
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', marginBottom: 10 } });
