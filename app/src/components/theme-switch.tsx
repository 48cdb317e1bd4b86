import { Switch } from 'react-native';

import { withOpacity } from '../constants/theme';
import { useTheme, useThemeProvider } from '../theme/theme-scope';

const ACTIVE_COLOR = '#4CAF50';
const INACTIVE_TRACK_COLOR = '#9E9E9E';

/** On exactly when the theme in effect is dark; turning it stores the choice. */
export function ThemeSwitch({ testID }: { testID?: string }) {
  const provider = useThemeProvider();
  const isDark = useTheme().name === 'dark';
  return (
    <Switch
      testID={testID}
      value={isDark}
      onValueChange={(on) => void provider.toggleTheme(on)}
      thumbColor={isDark ? ACTIVE_COLOR : undefined}
      trackColor={{ false: INACTIVE_TRACK_COLOR, true: withOpacity(ACTIVE_COLOR, 0.5) }}
    />
  );
}
