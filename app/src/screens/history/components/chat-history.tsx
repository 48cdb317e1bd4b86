import { useCallback } from 'react';
import { FlatList, type ListRenderItem, StyleSheet } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { showDeleteChatPopup, useDeleteChatPopupContext } from '@/components/delete-chat-popup';
import { useT } from '@/i18n/use-t';
import type { ChatCompletion } from '@/models/dto/chat-completion';

import { GetHistoryEvent, RemoveChatEvent } from '../bloc/history-event';
import { HistoryStatus } from '../bloc/history-state';
import { useHistoryBloc } from '../history-bloc-scope';
import { ChatHistoryRow, ROW_HEIGHT } from './chat-history-row';
import { ROW_GAP } from './chat-row-card';
import { useOpenConversation } from './use-open-conversation';

const REDRAW_ON: readonly HistoryStatus[] = [
  HistoryStatus.initial,
  HistoryStatus.getHistorySuccess,
  HistoryStatus.removeChatSuccess,
  HistoryStatus.renameChatSuccess,
];

const keyOf = (chat: ChatCompletion) => chat.id;
const layoutOf = (_data: ArrayLike<ChatCompletion> | null | undefined, index: number) => ({
  length: ROW_HEIGHT + ROW_GAP,
  offset: (ROW_HEIGHT + ROW_GAP) * index,
  index,
});

/**
 * The past conversations, virtualised. The controller's list is shared by every snapshot, so the
 * snapshot itself tells the list to redraw.
 */
export function ChatHistory() {
  const bloc = useHistoryBloc();
  const state = useBlocState(bloc, REDRAW_ON);
  const t = useT();
  const popups = useDeleteChatPopupContext();
  const onOpen = useOpenConversation();
  const onDelete = useCallback(
    (chat: ChatCompletion) =>
      void showDeleteChatPopup(popups, t('single_clear_ques'), '', () => bloc.add(new RemoveChatEvent(chat.id))),
    [bloc, popups, t],
  );
  const renderItem = useCallback<ListRenderItem<ChatCompletion>>(
    ({ item }) => <ChatHistoryRow chat={item} onOpen={onOpen} onDelete={onDelete} />,
    [onOpen, onDelete],
  );
  // An empty list has nothing further to show: it is empty before the first page and after clearing.
  const onEndReached = useCallback(() => {
    if (bloc.state.chatCompletions.length > 0) bloc.add(new GetHistoryEvent());
  }, [bloc]);

  return (
    <FlatList
      role="list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={state.chatCompletions}
      extraData={state}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={layoutOf}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      windowSize={9}
      initialNumToRender={15}
      maxToRenderPerBatch={8}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingTop: 8 },
});
