import { memo } from 'react';
import { StyleSheet } from 'react-native';

import type { ChatCompletion } from '@/models/dto/chat-completion';
import type { ChatSearchResult } from '@/models/dto/chat-search-result';
import { useTheme } from '@/theme/theme-scope';

import { ChatRowCard } from './chat-row-card';
import { MarkedLine } from './marked-line';

const RESULT_HEIGHT = 72;

type SearchResultRowProps = { result: ChatSearchResult; onOpen(chat: ChatCompletion): void };

/** A conversation a search found: its label, and the line that matched with the match marked. */
export const SearchResultRow = memo(function SearchResultRow({ result, onOpen }: SearchResultRowProps) {
  const theme = useTheme();
  const chat = result.chatCompletion;
  // A label renamed since the search no longer holds the marked line.
  const isLabelMarked = result.matchedIn === 'label' && result.line === chat.label;
  return (
    <ChatRowCard chat={chat} height={RESULT_HEIGHT} onOpen={onOpen} openStyle={styles.open}>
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
    </ChatRowCard>
  );
});

const styles = StyleSheet.create({
  open: { justifyContent: 'center', gap: 2, paddingLeft: 2 },
});
