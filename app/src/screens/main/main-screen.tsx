import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBlocState } from '../../bloc/use-bloc-state';
import { useOwnedBloc } from '../../bloc/use-owned-bloc';
import { LoadingIcon } from '../../components/loading-icon';
import { KeyboardAvoidingArea } from '../../platform/keyboard-avoiding';
import { useTheme } from '../../theme/theme-scope';
import { MainBloc } from './bloc/main-bloc';
import { ChangeScreenEvent, MainInitialEvent } from './bloc/main-event';
import type { ChatPageValues } from './bloc/main-state';
import { MainTabBar } from './components/main-tab-bar';
import { TabPageView } from './components/tab-page-view';

/** The tab shell: the selected tab's page above the bottom bar of five tabs. */
export function MainScreen(values: ChatPageValues) {
  const theme = useTheme();
  const bloc = useOwnedBloc(
    () => new MainBloc(),
    (created) => created.add(new MainInitialEvent(values)),
  );
  const state = useBlocState(bloc);

  const page = state.pages[state.currentIndex];
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.canvas }]}>
      {page ? (
        <>
          <KeyboardAvoidingArea style={styles.page}>
            <TabPageView page={page} />
          </KeyboardAvoidingArea>
          <MainTabBar currentIndex={state.currentIndex} onTap={(index) => bloc.add(new ChangeScreenEvent(index))} />
        </>
      ) : (
        <View style={styles.loading}>
          <LoadingIcon height={28} width={28} />
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flex: 1, marginHorizontal: 8, marginTop: 5 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
