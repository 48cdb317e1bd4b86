import { memo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { buildHighlightedContent } from '../../../components/highlighted-content';
import { useTheme } from '../../../theme/theme-scope';

type MessageBubbleProps = { content: string; isUser: boolean };

/** One message's text in its bubble: plain passages and code boxes; a user's bubble in the secondary colour. */
export const MessageBubble = memo(function MessageBubble({ content, isUser }: MessageBubbleProps) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const fill = isUser ? theme.colors.secondary : theme.colors.primary;
  return (
    <View style={[styles.bubble, { backgroundColor: fill, maxWidth: (width * 5) / 6 }]}>
      {buildHighlightedContent(content, theme.textStyles.bodySmall)}
    </View>
  );
});

const styles = StyleSheet.create({ bubble: { borderRadius: 12, padding: 10, alignItems: 'flex-start', gap: 4 } });
