import { StyleSheet, View } from 'react-native';

import { useScreenContext } from '../../alert/use-screen-context';
import { useBlocState } from '../../bloc/use-bloc-state';
import { useOwnedBloc } from '../../bloc/use-owned-bloc';
import { DeleteChatPopupHost } from '../../components/delete-chat-popup';
import { LoadingIcon } from '../../components/loading-icon';
import { chatCompletionRepository } from '../../repositories/chat-completion-repository';
import { useRegistration } from '../../startup/use-registration';
import { HistoryBloc } from './bloc/history-bloc';
import { HistoryInitialEvent } from './bloc/history-event';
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

/** The history tab: past conversations to reopen, delete one by one, or clear. */
export function HistoryScreen() {
  const context = useScreenContext();
  const registration = useRegistration();
  const bloc = useOwnedBloc(
    () => new HistoryBloc(chatCompletionRepository, () => registration.whenRegistered()),
    (created) => created.add(new HistoryInitialEvent(context)),
  );
  return (
    <HistoryBlocScope bloc={bloc}>
      <DeleteChatPopupHost>
        <View style={styles.screen}>
          <HistoryHeader />
          <HistorySeparator />
          <HistorySearchField />
          <HistoryLoadingIndicator />
          <HistoryListOrResults />
          <HistorySeparator />
        </View>
      </DeleteChatPopupHost>
    </HistoryBlocScope>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  indicator: { alignItems: 'center' },
});
