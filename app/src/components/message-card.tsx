import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Message } from '../models/dto/message';
import { MessageBubble } from './message-bubble';
import { MessageCardMoreOptions } from './message-card-options';
import type { PopupMenuItem } from './popup-menu';

type MessageCardProps = {
  message: Message;
  widthShare: number;
  extraOptions?: readonly PopupMenuItem[];
  /** A reply still streaming in gets its options once it is finished. */
  isStreaming?: boolean;
};

/** One row of a conversation: a user's message at the right, others at the left; replies get their options. */
export const MessageCard = memo(function MessageCard({
  message,
  widthShare,
  extraOptions,
  isStreaming = false,
}: MessageCardProps) {
  const isUser = message.role === 'user';
  return (
    <View style={[styles.row, isUser ? styles.right : styles.left]}>
      <MessageBubble content={message.content} isUser={isUser} widthShare={widthShare} />
      {message.role === 'assistant' && !isStreaming && (
        <View style={styles.options}>
          <MessageCardMoreOptions content={message.content} extraItems={extraOptions} />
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
