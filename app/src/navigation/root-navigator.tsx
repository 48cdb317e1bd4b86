import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';

import type { AppTheme } from '../constants/theme';
import { MainScreen } from '../screens/main/main-screen';
import { useTheme } from '../theme/theme-scope';
import { linking, linkingAfterFirstPage } from './linking';
import { GptForm, PDFCompletionHistory, SettingScreen, SplashSlider } from './pages';
import type { RootRoutes } from './root-routes';
import { useStoredAssistant } from './use-stored-assistant';

const Stack = createNativeStackNavigator<RootRoutes>();

function navigationTheme(theme: AppTheme): Theme {
  const base = theme.name === 'dark' ? DarkTheme : DefaultTheme;
  return { ...base, colors: { ...base.colors, background: theme.colors.canvas, card: theme.colors.canvas } };
}

function MainRoute({ route, navigation }: NativeStackScreenProps<RootRoutes, 'Main'>) {
  const { tab, ...values } = route.params ?? {};
  return (
    <MainScreen
      {...values}
      firstTab={tab}
      // The address follows the tab shown, without a history entry per tap.
      onTabShown={(kind) => navigation.setParams({ tab: kind === 'chat' ? undefined : kind })}
    />
  );
}

function GptFormRoute({ route }: NativeStackScreenProps<RootRoutes, 'GptForm'>) {
  const { gptAssistant, id } = route.params ?? {};
  const stored = useStoredAssistant(gptAssistant ? undefined : id);
  if (stored.kind === 'loading') return null;
  return <GptForm gptAssistant={gptAssistant ?? stored.assistant} />;
}

/** The app's one stack of pages; the home page is the slides on the first start, else the tab shell. */
export function RootNavigator({ isFirstOpen }: { isFirstOpen: boolean }) {
  const theme = useTheme();
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const [pageLinking] = useState(() => (isFirstOpen ? linkingAfterFirstPage() : linking));
  return (
    // The window keeps the app's own title instead of the page's name.
    <NavigationContainer theme={navTheme} documentTitle={{ enabled: false }} linking={pageLinking}>
      <Stack.Navigator initialRouteName={isFirstOpen ? 'Splash' : 'Main'} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash" component={SplashSlider} />
        <Stack.Screen name="Main" component={MainRoute} />
        <Stack.Screen name="Settings" component={SettingScreen} />
        <Stack.Screen name="GptForm" component={GptFormRoute} />
        <Stack.Screen name="PdfHistory" component={PDFCompletionHistory} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
