import { StyleSheet, View } from 'react-native';

import { useScreenContext } from '../../alert/use-screen-context';
import { useBlocState } from '../../bloc/use-bloc-state';
import { useOwnedBloc } from '../../bloc/use-owned-bloc';
import { DeleteChatPopupHost } from '../../components/delete-chat-popup';
import { EmptyState } from '../../components/empty-state';
import { LoadingIcon } from '../../components/loading-icon';
import { useRegistration } from '../../startup/use-registration';
import { HistoryBloc } from './bloc/history-bloc';
import { HistoryInitialEvent } from './bloc/history-event';
import { HistoryStatus } from './bloc/history-state';
import { HistoryHeader } from './components/history-header';
import { HistoryListOrResults } from './components/history-list-or-results';
import { HistorySearchField } from './components/history-search-field';
import { HistorySeparator } from './components/history-separator';
import { HistoryBlocScope, useHistoryBloc } from './history-bloc-scope';

/** The typing indicator above the list while a page is on its way; rows already shown stay. */
function HistoryLoadingIndicator() {
  const state = useBlocState(useHistoryBloc());
  if (!state.isLoading) return null;
  return (
    <View style={styles.indicator}>
      <LoadingIcon width={50} height={50} />
    </View>
  );
}

const EMPTY_AFTER: readonly HistoryStatus[] = [HistoryStatus.getHistorySuccess, HistoryStatus.removeChatSuccess];

/** Once the list is known to be empty: what the tab is for and how to fill it. */
function HistoryEmptyState() {
  const state = useBlocState(useHistoryBloc());
  const isEmpty = !state.isLoading && state.chatCompletions.length === 0 && state.searchQuery === '';
  if (!isEmpty || !EMPTY_AFTER.includes(state.status)) return null;
  return (
    <EmptyState
      title="No conversations yet"
      text="Your chats are kept here. Start one in the Chat tab, then come back to reopen or delete it."
    />
  );
}

/** The history tab: past conversations to reopen, delete one by one, or clear. */
export function HistoryScreen() {
  const context = useScreenContext();
  const registration = useRegistration();
  const bloc = useOwnedBloc(
    () => new HistoryBloc({ registration }),
    (created) => created.add(new HistoryInitialEvent(context)),
  );
  return (
    <HistoryBlocScope bloc={bloc}>
      <DeleteChatPopupHost>
        <View style={styles.screen}>
          <HistoryHeader />
          <HistorySeparator />
          <View role="main" style={styles.main}>
            <HistorySearchField />
            <HistoryLoadingIndicator />
            <HistoryEmptyState />
            <HistoryListOrResults />
          </View>
          <HistorySeparator />
        </View>
      </DeleteChatPopupHost>
    </HistoryBlocScope>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1 },
  indicator: { alignItems: 'center' },
});
