import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import DeleteIcon from '../../../assets/svgs/delete.svg';
import EditIcon from '../../../assets/svgs/edit.svg';
import { useBlocState } from '../../bloc/use-bloc-state';
import { useOwnedBloc } from '../../bloc/use-owned-bloc';
import { HeaderSeparator } from '../../components/header-separator';
import { PopupMenu, type PopupMenuItem } from '../../components/popup-menu';
import { useT } from '../../i18n/use-t';
import type { GptAssistant } from '../../models/gpt-assistant';
import type { RootRoutes } from '../../navigation/root-routes';
import { useTheme } from '../../theme/theme-scope';
import { GptBloc } from './bloc/gpt-bloc';
import { GetGptAssistantEvent, GptDeleteEvent, GptInitialEvent } from './bloc/gpt-event';
import { CreateGptCard } from './components/create-gpt-card';
import { DeleteGptSheet } from './components/delete-gpt-sheet';
import { GptHeader } from './components/gpt-header';
import { GptListItem, type ScreenPoint } from './components/gpt-list-item';

type Options = { assistant: GptAssistant; at: ScreenPoint };

/** The "Gpts" tab: create an assistant, and list, edit, delete or chat with the stored ones. */
export function GptScreen() {
  const theme = useTheme();
  const t = useT();
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const bloc = useOwnedBloc(
    () => new GptBloc(),
    (created) => created.add(new GptInitialEvent()),
  );
  // Every snapshot redraws: the list is one array that the snapshots share.
  const state = useBlocState(bloc);
  const [options, setOptions] = useState<Options | null>(null);
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const isFormOpen = useRef(false);

  // The list is read again whenever a form page this screen opened closes, submitted or not.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!isFormOpen.current) return;
        isFormOpen.current = false;
        bloc.add(new GetGptAssistantEvent());
      }),
    [navigation, bloc],
  );

  const openForm = useCallback(
    (gptAssistant?: GptAssistant) => {
      isFormOpen.current = true;
      navigation.push('GptForm', { gptAssistant, id: gptAssistant?.id });
    },
    [navigation],
  );

  const startChat = useCallback(
    (gptAssistant: GptAssistant) => navigation.replace('Main', { gptAssistant }),
    [navigation],
  );

  const _showOptions = useCallback((assistant: GptAssistant, at: ScreenPoint) => setOptions({ assistant, at }), []);

  const _showDelete = useCallback((id: string) => setDeletingId(id), []);

  const menuItems: PopupMenuItem[] = options
    ? [
        {
          label: t('update'),
          icon: <EditIcon width={18} height={18} color={theme.colors.icon} />,
          onSelect: () => openForm(options.assistant),
        },
        {
          label: t('delete'),
          icon: <DeleteIcon width={18} height={18} color={theme.colors.icon} />,
          onSelect: () => _showDelete(options.assistant.id),
        },
      ]
    : [];

  return (
    <View style={styles.screen}>
      <GptHeader />
      <View style={styles.gapAboveLine} />
      <HeaderSeparator />
      <View role="main" style={styles.main}>
        <View style={styles.gapBelowLine} />
        <CreateGptCard onTap={() => openForm()} />
        <View style={styles.gapBelowCard} />
        <FlatList
          style={styles.list}
          data={state.gptAssistants}
          extraData={state}
          keyExtractor={(assistant) => assistant.id}
          renderItem={({ item }) => <GptListItem assistant={item} onTap={startChat} onOptions={_showOptions} />}
          ItemSeparatorComponent={ListGap}
          contentContainerStyle={styles.listContent}
        />
      </View>
      <PopupMenu anchor={options?.at ?? null} items={menuItems} onClose={() => setOptions(null)} />
      <DeleteGptSheet
        visible={deletingId !== null}
        onDelete={() => {
          if (deletingId !== null) bloc.add(new GptDeleteEvent(deletingId));
        }}
        onClose={() => setDeletingId(null)}
      />
    </View>
  );
}

function ListGap() {
  return <View style={styles.listGap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  gapAboveLine: { height: 8 },
  gapBelowLine: { height: 25 },
  gapBelowCard: { height: 15 },
  main: { flex: 1 },
  list: { flex: 1 },
  listContent: { paddingBottom: 16 },
  listGap: { height: 10 },
});
