import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { ChatCompletion } from '@/models/dto/chat-completion';
import type { ChatSearchResult } from '@/models/dto/chat-search-result';
import { useTheme } from '@/theme/theme-scope';

import { useChatRowMenu } from './chat-row-menu';
import { ChatRowOptionsButton } from './chat-row-options-button';
import { MarkedLine } from './marked-line';

const RESULT_HEIGHT = 72;
const RESULT_GAP = 8;

type SearchResultRowProps = { result: ChatSearchResult; onOpen(chat: ChatCompletion): void };

/** A conversation a search found: its label, and the line that matched with the match marked. */
export const SearchResultRow = memo(function SearchResultRow({ result, onOpen }: SearchResultRowProps) {
  const theme = useTheme();
  const chat = result.chatCompletion;
  const menu = useChatRowMenu(chat);
  // A label renamed since the search no longer holds the marked line.
  const isLabelMarked = result.matchedIn === 'label' && result.line === chat.label;
  return (
    <View role="listitem" style={[styles.card, { backgroundColor: theme.colors.primary }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={chat.label}
        onPress={() => onOpen(chat)}
        onLongPress={menu.open}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <MarkedLine
          line={chat.label}
          marks={isLabelMarked ? result.marks : []}
          numberOfLines={1}
          style={{ ...theme.textStyles.bodySmall, fontWeight: '700' }}
        />
        {result.matchedIn === 'message' && (
          <MarkedLine
            line={result.line}
            marks={result.marks}
            numberOfLines={2}
            style={{ ...theme.textStyles.labelSmall, color: theme.colors.mutedText }}
          />
        )}
      </Pressable>
      <ChatRowOptionsButton onOpen={menu.open} />
      {menu.element}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    height: RESULT_HEIGHT,
    marginBottom: RESULT_GAP,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
  },
  open: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', gap: 2 },
  pressed: { opacity: 0.6 },
});
