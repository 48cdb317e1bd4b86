import { Switch } from 'react-native';

import { withOpacity } from '../constants/theme';
import { useTheme, useThemeProvider } from '../theme/theme-scope';

const ACTIVE_COLOR = '#4CAF50';
const INACTIVE_TRACK_COLOR = '#9E9E9E';
// react-native-web colours an on switch's thumb from this prop alone (teal by default); native ignores it.
const WEB_ACTIVE_THUMB = { activeThumbColor: ACTIVE_COLOR };

/** On exactly when the theme in effect is dark; turning it stores the choice. */
export function ThemeSwitch({ testID, accessibilityLabel }: { testID?: string; accessibilityLabel?: string }) {
  const provider = useThemeProvider();
  const isDark = useTheme().name === 'dark';
  return (
    <Switch
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      value={isDark}
      onValueChange={(on) => void provider.toggleTheme(on)}
      thumbColor={isDark ? ACTIVE_COLOR : undefined}
      {...WEB_ACTIVE_THUMB}
      trackColor={{ false: INACTIVE_TRACK_COLOR, true: withOpacity(ACTIVE_COLOR, 0.5) }}
    />
  );
}
