import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBlocState } from '../../bloc/use-bloc-state';
import { useOwnedBloc } from '../../bloc/use-owned-bloc';
import { type ChatPageValues, type TabKind, tabKinds } from '../../navigation/tab-pages';
import { KeyboardAvoidingArea } from '../../platform/keyboard-avoiding';
import { useTheme } from '../../theme/theme-scope';
import { MainBloc } from './bloc/main-bloc';
import { ChangeScreenEvent, MainInitialEvent } from './bloc/main-event';
import { MainTabBar } from './components/main-tab-bar';
import { TabPageView } from './components/tab-page-view';

type MainScreenProps = ChatPageValues & {
  /** The tab to show first instead of the chat tab (a shell opened on a tab's address). */
  firstTab?: TabKind;
  onTabShown?: (kind: TabKind) => void;
};

/** The tab shell: the selected tab's page above the bottom bar of five tabs. */
export function MainScreen({ firstTab, onTabShown, ...values }: MainScreenProps) {
  const theme = useTheme();
  const bloc = useOwnedBloc(
    () => new MainBloc({ values, firstTab }),
    (created) => created.add(new MainInitialEvent()),
  );
  const state = useBlocState(bloc);

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.canvas }]}>
      <KeyboardAvoidingArea style={styles.page}>
        <TabPageView page={state.currentPage} />
      </KeyboardAvoidingArea>
      <MainTabBar
        currentIndex={state.currentIndex}
        onTap={(index) => {
          bloc.add(new ChangeScreenEvent(index));
          const kind = tabKinds[index];
          if (kind) onTabShown?.(kind);
        }}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flex: 1, marginHorizontal: 8, marginTop: 5 },
});
