import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { MessageCardMoreOptions } from '../../../components/message-card-options';
import type { Message } from '../../../models/dto/message';
import { MessageBubble } from './message-bubble';

/** One row of the conversation: a user's message at the right, others at the left; replies get their options. */
export const MessageCard = memo(function MessageCard({ message }: { message: Message }) {
  const isUser = message.role === 'user';
  return (
    <View style={[styles.row, isUser ? styles.right : styles.left]}>
      <MessageBubble content={message.content} isUser={isUser} />
      {message.role === 'assistant' && (
        <View style={styles.options}>
          <MessageCardMoreOptions content={message.content} />
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: 10 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  options: { marginBottom: 8 },
});
