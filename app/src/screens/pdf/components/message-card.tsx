import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { buildHighlightedContent } from '../../../components/highlighted-content';
import { MessageCardMoreOptions } from '../../../components/message-card-options';
import type { Message } from '../../../models/dto/message';
import { useTheme } from '../../../theme/theme-scope';

/** A bubble of the document tab: at most three quarters of the width, the text through the code-box renderer. */
export function DocumentBubble({ content, isUser }: { content: string; isUser: boolean }) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const fill = isUser ? theme.colors.secondary : theme.colors.primary;
  return (
    <View style={[styles.bubble, { backgroundColor: fill, maxWidth: (width * 3) / 4 }]}>
      {buildHighlightedContent(content, theme.textStyles.bodySmall)}
    </View>
  );
}

/** One row of the document conversation; only the summary gets copy and read aloud. */
export function MessageCard({ message }: { message: Message }) {
  const isUser = message.role === 'user';
  return (
    <View style={[styles.row, isUser ? styles.right : styles.left]}>
      <DocumentBubble content={message.content} isUser={isUser} />
      {message.role === 'assistant' && (
        <View style={styles.options}>
          <MessageCardMoreOptions content={message.content} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: { borderRadius: 12, padding: 10, alignItems: 'flex-start', gap: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: 10 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  options: { marginBottom: 8 },
});
