import { StyleSheet, View } from 'react-native';

import { LoadingIcon } from './loading-icon';
import { MessageBubble } from './message-bubble';

type StreamingReplyProps = { isWaiting: boolean; streamText: string; widthShare: number };

/** Below a conversation: the typing indicator while the reply is awaited, then the reply as it streams in. */
export function StreamingReply({ isWaiting, streamText, widthShare }: StreamingReplyProps) {
  if (isWaiting) {
    return (
      <View style={styles.row}>
        <LoadingIcon height={50} width={50} />
      </View>
    );
  }
  if (streamText === '') return null;
  return (
    <View style={styles.row}>
      <MessageBubble content={streamText} isUser={false} widthShare={widthShare} />
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', marginBottom: 10 } });
