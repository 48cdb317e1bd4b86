import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenContext } from '@/alert/screen-context';
import { useBlocState } from '@/bloc/use-bloc-state';
import { type DeleteChatPopupContext, showDeleteChatPopup } from '@/components/delete-chat-popup';
import type { AppTheme } from '@/constants/theme';
import { t } from '@/i18n/translations';
import type { PDFChatCompletion } from '@/models/dto/pdf-chat-completion';
import { useTheme } from '@/theme/theme-scope';
import { customDateTimeFormat } from '@/utils/custom-date-time-format';

import RemoveIcon from '../../../../assets/svgs/remove.svg';
import type { PDFHistoryBloc } from '../bloc/pdf-history-bloc';
import { PDFHistoryRemoveMessageEvent } from '../bloc/pdf-history-event';
import { PDFHistoryStatus } from '../bloc/pdf-history-state';

const REDRAW_ON: readonly PDFHistoryStatus[] = [PDFHistoryStatus.initial, PDFHistoryStatus.delete];

type ItemContext = {
  context: ScreenContext;
  popups: DeleteChatPopupContext;
  bloc: PDFHistoryBloc;
  onChoose(chat: PDFChatCompletion): void;
};

/** One row: the file name, its relative date and the delete button; a tap elsewhere chooses it. */
function buildHistoryItem(item: ItemContext, chat: PDFChatCompletion, theme: AppTheme) {
  const askToDelete = () =>
    void showDeleteChatPopup(item.popups, t('single_clear_ques'), '', () =>
      item.bloc.add(new PDFHistoryRemoveMessageEvent(chat)),
    );
  // The file name is the button; the date and the delete button stand beside it, not inside it.
  return (
    <View style={[styles.row, { backgroundColor: theme.colors.primary }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={chat.fileName}
        onPress={() => item.onChoose(chat)}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <Text numberOfLines={1} style={[theme.textStyles.bodySmall, styles.name]}>
          {chat.fileName}
        </Text>
      </Pressable>
      <Text style={[styles.date, { color: theme.colors.mutedText }]}>
        {customDateTimeFormat(chat.createdDate?.toLocal() ?? null)}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${t('delete')} ${chat.fileName}`}
        onPress={askToDelete}
        style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
      >
        <RemoveIcon width={25} height={25} color={theme.colors.icon} />
      </Pressable>
    </View>
  );
}

/** The user's document conversations in the backend's order. */
export function PDFHistoryItemList(item: ItemContext) {
  const theme = useTheme();
  const state = useBlocState(item.bloc, REDRAW_ON);
  return (
    <FlatList
      data={state.pdfChatCompletions}
      // The list is one array shared by every snapshot: each publication must still redraw it.
      extraData={state}
      keyExtractor={(chat) => chat.id}
      renderItem={({ item: chat }) => buildHistoryItem(item, chat, theme)}
      contentContainerStyle={styles.content}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    marginTop: 10,
    marginHorizontal: 5,
    minHeight: 48,
  },
  open: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingLeft: 12, paddingVertical: 8 },
  name: { flex: 1 },
  date: { fontSize: 10, marginLeft: 8 },
  remove: { width: 40, height: 25, alignItems: 'center', justifyContent: 'flex-start', alignSelf: 'flex-start' },
  pressed: { opacity: 0.6 },
});
