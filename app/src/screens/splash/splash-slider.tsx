import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type FC, useRef, useState } from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { fontFamilies } from '../../constants/fonts';
import { useT } from '../../i18n/use-t';
import { ajTutorialLogEvent } from '../../integrations/adjust/analytics-events';
import type { RootRoutes } from '../../navigation/root-routes';
import { useTheme } from '../../theme/theme-scope';
import { PageIndicator } from './components/page-indicator';
import { CameraPage, FeaturesPage, type SlideProps, WelcomePage } from './components/splash-pages';

const pages: readonly FC<SlideProps>[] = [WelcomePage, FeaturesPage, CameraPage];
const LAST_PAGE = pages.length - 1;

/** The three introduction slides of the first start; the last one's continue opens the tab shell. */
export function SplashSlider() {
  const theme = useTheme();
  const t = useT();
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();
  const scrollView = useRef<ScrollView>(null);
  const [scrollX] = useState(() => new Animated.Value(0));
  const offset = useRef(0);
  const isFinished = useRef(false);
  const [pageWidth, setPageWidth] = useState(0);
  const [currentPage, setCurrentPage] = useState(0);

  const onLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    if (width === pageWidth) return;
    setPageWidth(width);
    // A new width (a turned phone, a resized window) keeps the page that was shown.
    scrollView.current?.scrollTo({ x: currentPage * width, animated: false });
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.x;
    scrollX.setValue(offset.current);
    if (pageWidth <= 0) return;
    const page = Math.min(LAST_PAGE, Math.max(0, Math.round(offset.current / pageWidth)));
    if (page !== currentPage) setCurrentPage(page);
  };

  const onContinue = () => {
    if (currentPage < LAST_PAGE) {
      const next = Math.min(LAST_PAGE, Math.round(offset.current / Math.max(pageWidth, 1)) + 1);
      scrollView.current?.scrollTo({ x: next * pageWidth, animated: true });
      return;
    }
    // A second tap before the tab shell has replaced this page must not report the event again.
    if (isFinished.current) return;
    isFinished.current = true;
    ajTutorialLogEvent();
    navigation.replace('Main');
  };

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        ref={scrollView}
        // Reachable by keyboard, so the arrow keys page through the slides.
        focusable
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={onLayout}
        style={styles.pageView}
      >
        {pages.map((Page, index) => (
          <View
            key={index}
            // Pages beside the shown one stay out of a screen reader's way.
            aria-hidden={index !== currentPage}
            style={[styles.page, { width: pageWidth }]}
          >
            <Page isShown={index === currentPage} />
          </View>
        ))}
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('continue')}
        onPress={onContinue}
        style={({ pressed }) => [
          styles.continue,
          { backgroundColor: theme.colors.accentFill },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.continueText, { color: theme.colors.onAccentFill }]}>{t('continue')}</Text>
      </Pressable>
      <View style={styles.indicator}>
        <PageIndicator count={pages.length} scrollX={scrollX} pageWidth={pageWidth} currentPage={currentPage} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  pageView: { flex: 1 },
  page: { height: '100%' },
  continue: {
    alignSelf: 'center',
    width: 200,
    height: 40,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  continueText: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 16 },
  indicator: { marginTop: 10, marginBottom: 5 },
});
