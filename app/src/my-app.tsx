import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { ErrorAlertHost } from './alert/error-alert-host';
import { keyboardDismissal } from './components/keyboard-dismissal';
import { markdownReader } from './components/markdown/markdown-passage';
import { TransientMessageHost } from './components/transient-message';
import { RootNavigator } from './navigation/root-navigator';
import { attribution } from './platform/attribution';
import { clipboardModule } from './platform/clipboard';
import { onFirstInput } from './platform/first-input';
import { launchScreen } from './platform/launch-screen';
import { onLifecycleChange } from './platform/lifecycle';
import { setWindowTitle } from './platform/window-title';
import { useRegistration } from './startup/use-registration';
import { useTheme } from './theme/theme-scope';

const APP_TITLE = 'AI Chat';
const THEME_CHANGE_MS = 200;

/** The canvas colour, moving from the old theme's to the new one's over 200 ms. */
function useAnimatedCanvas(canvas: string) {
  const [progress] = useState(() => new Animated.Value(1));
  const [colors, setColors] = useState({ from: canvas, to: canvas });
  if (colors.to !== canvas) setColors({ from: colors.to, to: canvas });

  useEffect(() => {
    if (colors.from === colors.to) return;
    progress.setValue(0);
    const animation = Animated.timing(progress, { toValue: 1, duration: THEME_CHANGE_MS, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [colors, progress]);

  return useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [colors.from, colors.to] }),
    [colors, progress],
  );
}

/** The application root: title, theme, lifecycle reports, keyboard dismissal and the home screen. */
export function MyApp({ isFirstOpen }: { isFirstOpen: boolean }) {
  const theme = useTheme();
  const registration = useRegistration();
  const backgroundColor = useAnimatedCanvas(theme.colors.canvas);

  useEffect(() => setWindowTitle(APP_TITLE), []);

  useEffect(
    () =>
      onLifecycleChange((change) => {
        if (change === 'resumed') {
          attribution.onResume();
          registration.retryNow();
        } else {
          attribution.onPause();
        }
      }),
    [registration],
  );

  // The launch screen goes once the first frame is on screen.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void launchScreen.hide().catch(() => undefined));
    return () => cancelAnimationFrame(frame);
  }, []);

  // Replies read as Markdown, and copying, each follow a touch or a key press: their modules are
  // fetched at the first one, never in the way of the first screen and there before they are needed.
  useEffect(
    () =>
      onFirstInput(() => {
        for (const module of [markdownReader, clipboardModule]) void module.preload().catch(() => undefined);
      }),
    [],
  );

  return (
    <Animated.View
      testID="root"
      dataSet={{ theme: theme.name }}
      style={[styles.root, { backgroundColor }]}
      {...keyboardDismissal}
    >
      <StatusBar style={theme.name === 'dark' ? 'light' : 'dark'} />
      <ErrorAlertHost>
        <TransientMessageHost>
          <RootNavigator isFirstOpen={isFirstOpen} />
        </TransientMessageHost>
      </ErrorAlertHost>
    </Animated.View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
