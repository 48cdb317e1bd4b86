import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { showErrorAlert } from '../../alert/show-error-alert';
import { useScreenContext } from '../../alert/use-screen-context';
import { BottomSheet } from '../../components/bottom-sheet';
import { HeaderSeparator } from '../../components/header-separator';
import { Setting } from '../../components/setting';
import { useT } from '../../i18n/use-t';
import type { RootRoutes } from '../../navigation/root-routes';
import { requestCameraPermission } from '../../platform/camera-permission';
import { useTheme } from '../../theme/theme-scope';
import { ExploreCameraItem } from './components/explore-camera-item';
import { ExploreListItem } from './components/explore-list-item';
import { buildExploreItems, type ExploreItem } from './explore-templates';

function ExploreHeader() {
  const theme = useTheme();
  const t = useT();
  return (
    <View role="banner" style={styles.header}>
      <Text role="heading" style={theme.textStyles.screenTitle}>
        {t('explore')}
      </Text>
      <View style={styles.space} />
      <Setting />
    </View>
  );
}

/** The "explore" tab: ready-made prompts that open a new chat with their text in the input. */
export function ExploreScreen() {
  const t = useT();
  const context = useScreenContext();
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const [isCameraOpen, setIsCameraOpen] = useState(false);

  const buildCameraScreenFunc = useCallback(async () => {
    if (!(await requestCameraPermission())) {
      await showErrorAlert(t('cam_permiss'), context);
      return;
    }
    setIsCameraOpen(true);
  }, [t, context]);

  const closeCamera = useCallback(() => setIsCameraOpen(false), []);

  // The new chat opens over this tab shell, so going back returns here.
  const sendSummary = (prompt: string) => {
    setIsCameraOpen(false);
    navigation.push('Main', { prompt });
  };

  const items = buildExploreItems(t, () => void buildCameraScreenFunc());

  const tap = (item: ExploreItem) => {
    if (item.onTap) item.onTap();
    else navigation.replace('Main', { prompt: item.text });
  };

  return (
    <View style={styles.screen}>
      <ExploreHeader />
      <View style={styles.gapAboveLine} />
      <HeaderSeparator />
      <FlatList
        role="main"
        style={styles.list}
        data={items}
        keyExtractor={(item) => item.label}
        renderItem={({ item }) => <ExploreListItem item={item} onTap={() => tap(item)} />}
        ItemSeparatorComponent={ListGap}
        contentContainerStyle={styles.listContent}
      />
      <HeaderSeparator />
      <BottomSheet
        visible={isCameraOpen}
        onClose={closeCamera}
        accessibilityLabel={t('summarize_label')}
        topRadius={20}
        isScrollable
        showDragHandle
      >
        {/* Drawn only while open: closing lets go of the camera and drops the recognised text. */}
        {isCameraOpen && <ExploreCameraItem onSend={sendSummary} />}
      </BottomSheet>
    </View>
  );
}

function ListGap() {
  return <View style={styles.listGap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { height: 50, flexDirection: 'row', alignItems: 'center', gap: 10 },
  space: { flex: 1 },
  gapAboveLine: { height: 8 },
  list: { flex: 1 },
  listContent: { paddingVertical: 12 },
  listGap: { height: 10 },
});
