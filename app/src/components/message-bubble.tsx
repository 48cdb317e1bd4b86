import { memo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { useTheme } from '../theme/theme-scope';
import { buildHighlightedContent } from './highlighted-content';

type MessageBubbleProps = {
  content: string;
  isUser: boolean;
  /** The share of the screen's width the bubble may take. */
  widthShare: number;
};

/** One message's text in its bubble: plain passages and code boxes; a user's bubble in the secondary colour. */
export const MessageBubble = memo(function MessageBubble({ content, isUser, widthShare }: MessageBubbleProps) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const fill = isUser ? theme.colors.secondary : theme.colors.primary;
  return (
    <View style={[styles.bubble, { backgroundColor: fill, maxWidth: width * widthShare }]}>
      {buildHighlightedContent(content, theme.textStyles.bodySmall, !isUser)}
    </View>
  );
});

const styles = StyleSheet.create({ bubble: { borderRadius: 12, padding: 10, alignItems: 'flex-start', gap: 4 } });
