import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import type { AppTheme } from '../constants/theme';
import { ComingSoonPage } from '../screens/main/components/coming-soon-page';
import { MainScreen } from '../screens/main/main-screen';
import { PDFCompletionHistory } from '../screens/pdf-history/pdf-completion-history';
import { useTheme } from '../theme/theme-scope';
import type { RootRoutes } from './root-routes';

const Stack = createNativeStackNavigator<RootRoutes>();

function navigationTheme(theme: AppTheme): Theme {
  const base = theme.name === 'dark' ? DarkTheme : DefaultTheme;
  return { ...base, colors: { ...base.colors, background: theme.colors.canvas, card: theme.colors.canvas } };
}

function MainRoute({ route }: NativeStackScreenProps<RootRoutes, 'Main'>) {
  return <MainScreen {...route.params} />;
}

function SettingsRoute() {
  return <ComingSoonPage title="Settings" />;
}

/** The app's one stack of pages; the home page is the tab shell. */
export function RootNavigator() {
  const theme = useTheme();
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  return (
    // The window keeps the app's own title instead of the page's name.
    <NavigationContainer theme={navTheme} documentTitle={{ enabled: false }}>
      <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Main" component={MainRoute} />
        <Stack.Screen name="Settings" component={SettingsRoute} />
        <Stack.Screen name="PdfHistory" component={PDFCompletionHistory} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
