import { type ComponentType, lazy, type LazyExoticComponent, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../theme/theme-scope';
import { LoadingIcon } from './loading-icon';

function PageLoading() {
  const theme = useTheme();
  return (
    <View style={[styles.loading, { backgroundColor: theme.colors.canvas }]}>
      <LoadingIcon height={28} width={28} />
    </View>
  );
}

/**
 * A page whose code loads the first time it is shown: on the web each is a file of its own, so the
 * first screen does not wait for pages that are not on it. The typing indicator stands in meanwhile.
 */
export function lazyPage<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> & { preload(): void } {
  let loading: Promise<{ default: ComponentType<Props> }> | undefined;
  let loaded: ComponentType<Props> | undefined;
  const loadOnce = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Page: LazyExoticComponent<ComponentType<Props>> = lazy(loadOnce);
  function LazyPage(props: Props) {
    // A page whose code is already here (preloaded during the start-up) is drawn at once: React
    // cannot tell a settled download from a pending one, and would commit the stand-in first. The
    // choice is kept for the page's life, so it is never mounted a second time.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<PageLoading />}>
        <Page {...props} />
      </Suspense>
    );
  }
  // Starts the download before the page is shown, e.g. while the start-up still runs. A failed
  // download is tried again when the page is shown.
  LazyPage.preload = () => {
    loadOnce().catch(() => (loading = undefined));
  };
  return LazyPage;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
