import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Setting } from '@/components/setting';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import appIcon from '../../../../assets/images/ic_512x512.png';
import RefreshIcon from '../../../../assets/svgs/refresh.svg';
import { NewChatEvent } from '../bloc/chat-event';
import { useChatBloc } from '../chat-bloc-scope';
import { ModelSelection } from './model-selection';
import { PresenceLine } from './presence-line';

/** The chat tab's header: logo, model, presence, new chat and settings. */
export function ChatHeader() {
  const theme = useTheme();
  const t = useT();
  const bloc = useChatBloc();
  return (
    <View role="banner" style={styles.header}>
      <Image source={appIcon} style={styles.logo} accessibilityIgnoresInvertColors />
      <View style={styles.titles}>
        <ModelSelection />
        <PresenceLine />
      </View>
      <View style={styles.flex} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('new')}
        onPress={() => bloc.add(new NewChatEvent())}
        style={({ pressed }) => [styles.newChat, pressed && styles.pressed]}
      >
        <RefreshIcon width={24} height={24} color={theme.colors.icon} />
        <Text style={theme.textStyles.labelMedium}>{t('new')}</Text>
      </Pressable>
      <View style={styles.settingsGap} />
      <Setting />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 50, flexDirection: 'row', alignItems: 'center' },
  logo: { width: 35, height: 35, borderRadius: 20 },
  titles: { marginLeft: 7, alignItems: 'flex-start' },
  flex: { flex: 1 },
  newChat: { alignItems: 'center', borderRadius: 10, paddingHorizontal: 2 },
  pressed: { opacity: 0.6 },
  settingsGap: { width: 10 },
});
