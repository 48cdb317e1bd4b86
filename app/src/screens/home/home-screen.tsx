import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ThemeSwitch } from '../../components/theme-switch';
import { useT } from '../../i18n/use-t';
import { useRegistrationStatus } from '../../startup/use-registration';
import { useTheme } from '../../theme/theme-scope';

/** The first screen until the tab shell and the onboarding slides exist: the name, the theme, the connection. */
export function HomeScreen({ isFirstOpen }: { isFirstOpen: boolean }) {
  const theme = useTheme();
  const t = useT();
  const status = useRegistrationStatus();
  const { textStyles, colors } = theme;

  return (
    <SafeAreaView
      testID="home.screen"
      dataSet={{ firstOpen: String(isFirstOpen) }}
      style={[styles.screen, { backgroundColor: colors.canvas }]}
    >
      <Text testID="home.title" style={textStyles.titleLarge}>
        {t('app_name')}
      </Text>
      <Text style={[textStyles.bodySmall, styles.intro]}>{t('intro_des')}</Text>

      <View style={[styles.row, { backgroundColor: colors.surface }]}>
        <Text style={[textStyles.titleMedium, styles.rowLabel]}>{t('dark_mode')}</Text>
        <ThemeSwitch testID="home.theme-switch" />
      </View>

      <View testID="home.registration" dataSet={{ status }} style={[styles.row, { backgroundColor: colors.surface }]}>
        {status === 'registered' ? (
          <Text style={[textStyles.bodySmall, styles.rowLabel]}>{t('online')}</Text>
        ) : status === 'waitingToRetry' ? (
          <Text style={[textStyles.bodySmall, styles.rowLabel]}>{t('connection_msg')}</Text>
        ) : (
          <ActivityIndicator color={colors.secondary} />
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 20, paddingTop: 24 },
  intro: { marginTop: 8, marginBottom: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 16,
    borderRadius: 12,
    marginBottom: 12,
  },
  rowLabel: { flex: 1 },
});
