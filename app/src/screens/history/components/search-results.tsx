import { useCallback } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { useT } from '@/i18n/use-t';
import type { ChatSearchResult } from '@/models/dto/chat-search-result';
import { useTheme } from '@/theme/theme-scope';

import { GetMoreSearchResultsEvent } from '../bloc/history-event';
import { HistoryStatus } from '../bloc/history-state';
import { useHistoryBloc } from '../history-bloc-scope';
import { SearchResultRow } from './search-result-row';
import { useOpenConversation } from './use-open-conversation';

const REDRAW_ON: readonly HistoryStatus[] = [
  HistoryStatus.searching,
  HistoryStatus.searchSuccess,
  HistoryStatus.searchFailure,
  HistoryStatus.renameChatSuccess,
];

const keyOf = (result: ChatSearchResult) => result.chatCompletion.id;

/** What the search found, page after page; a tap opens the conversation as a history row does. */
export function SearchResults() {
  const bloc = useHistoryBloc();
  const state = useBlocState(bloc, REDRAW_ON);
  const t = useT();
  const theme = useTheme();
  const onOpen = useOpenConversation();
  const renderItem = useCallback<ListRenderItem<ChatSearchResult>>(
    ({ item }) => <SearchResultRow result={item} onOpen={onOpen} />,
    [onOpen],
  );
  const onEndReached = useCallback(() => bloc.add(new GetMoreSearchResultsEvent()), [bloc]);
  const isEmpty = state.searchResults.length === 0 && !state.isSearching && state.isSearchEnd;

  return (
    <FlatList
      role="list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={state.searchResults}
      extraData={state}
      keyExtractor={keyOf}
      renderItem={renderItem}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      ListEmptyComponent={
        isEmpty ? <Text style={[styles.empty, { color: theme.colors.mutedText }]}>{t('no_results')}</Text> : null
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingTop: 8 },
  empty: { textAlign: 'center', marginTop: 24 },
});
