import { StyleSheet, View } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { LoadingIcon } from '@/components/loading-icon';

import { HistoryStatus } from '../bloc/history-state';
import { useHistoryBloc } from '../history-bloc-scope';
import { ChatHistory } from './chat-history';
import { SearchResults } from './search-results';

const REDRAW_ON: readonly HistoryStatus[] = [
  HistoryStatus.searching,
  HistoryStatus.searchSuccess,
  HistoryStatus.searchFailure,
];

/** The past conversations, or, while the search field holds words, what the search found. */
export function HistoryListOrResults() {
  const state = useBlocState(useHistoryBloc(), REDRAW_ON);
  if (state.searchQuery === '') return <ChatHistory />;
  return (
    <>
      {state.isSearching && (
        <View style={styles.indicator}>
          <LoadingIcon width={50} height={50} />
        </View>
      )}
      <SearchResults />
    </>
  );
}

const styles = StyleSheet.create({
  indicator: { alignItems: 'center' },
});
