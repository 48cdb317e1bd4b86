import { StyleSheet, View } from 'react-native';

import { MessageBubble } from './message-bubble';
import { TypingIndicator } from './typing-indicator';

type StreamingReplyProps = { isWaiting: boolean; streamText: string; widthShare: number };

/** Below a conversation: the typing indicator while the reply is awaited, then the reply as it streams in. */
export function StreamingReply({ isWaiting, streamText, widthShare }: StreamingReplyProps) {
  if (isWaiting) return <TypingIndicator />;
  if (streamText === '') return null;
  return (
    <View style={styles.row}>
      <MessageBubble content={streamText} isUser={false} widthShare={widthShare} />
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', marginBottom: 10 } });
