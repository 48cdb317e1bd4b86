import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { Setting } from '@/components/setting';
import { useT } from '@/i18n/use-t';
import type { RootRoutes } from '@/navigation/root-routes';
import { useTheme } from '@/theme/theme-scope';

import HistoryIcon from '../../../../assets/svgs/history.svg';
import RefreshIcon from '../../../../assets/svgs/refresh.svg';
import { NewChatEvent } from '../bloc/pdf-event';
import { usePdfBloc } from '../pdf-bloc-scope';

function HeaderButton({ label, onPress, icon }: { label: string; onPress(): void; icon: ReactNode }) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {icon}
      <Text style={theme.textStyles.labelMedium}>{label}</Text>
    </Pressable>
  );
}

/** The document tab's header: its title, start over, the document history, settings. */
export function PdfHeader() {
  const theme = useTheme();
  const t = useT();
  const bloc = usePdfBloc();
  // Follows every snapshot, as the header of this tab does.
  useBlocState(bloc);
  const navigation = useNavigation<NativeStackNavigationProp<RootRoutes>>();

  return (
    <View role="banner" style={styles.header}>
      <Text role="heading" style={[theme.textStyles.screenTitle, styles.title]} numberOfLines={1}>
        {t('pdf_reader')}
      </Text>
      <View style={styles.flex} />
      <HeaderButton
        label={t('new')}
        onPress={() => bloc.add(new NewChatEvent())}
        icon={<RefreshIcon width={24} height={24} color={theme.colors.icon} />}
      />
      <View style={styles.gap} />
      <HeaderButton
        label={t('history')}
        onPress={() => navigation.push('PdfHistory')}
        icon={<HistoryIcon width={21.5} height={21.5} color={theme.colors.icon} />}
      />
      <View style={styles.gap} />
      <Setting />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 50, flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1 },
  flex: { flex: 1 },
  button: { alignItems: 'center', justifyContent: 'flex-end', borderRadius: 10, paddingHorizontal: 2 },
  pressed: { opacity: 0.6 },
  gap: { width: 10 },
});
