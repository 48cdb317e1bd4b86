import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { showDeleteChatPopup, useDeleteChatPopupContext } from '@/components/delete-chat-popup';
import { Setting } from '@/components/setting';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import RemoveIcon from '../../../../assets/svgs/remove.svg';
import { RemoveAllEvent } from '../bloc/history-event';
import { useHistoryBloc } from '../history-bloc-scope';

/** The history tab's header: the title, the clear button and the settings button. */
export function HistoryHeader() {
  const theme = useTheme();
  const t = useT();
  const bloc = useHistoryBloc();
  const popups = useDeleteChatPopupContext();
  const { chatCompletions } = useBlocState(bloc);
  const isEmpty = chatCompletions.length === 0;
  const clear = () =>
    void showDeleteChatPopup(popups, t('clear_ques'), t('clear_des'), () => bloc.add(new RemoveAllEvent()));

  return (
    <View role="banner" style={styles.header}>
      <Text role="heading" numberOfLines={1} style={[theme.textStyles.screenTitle, styles.title]}>
        {t('history')}
      </Text>
      <View style={styles.flex} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('clear')}
        // Nothing to clear: the button says so instead of asking to confirm nothing.
        disabled={isEmpty}
        accessibilityState={{ disabled: isEmpty }}
        onPress={clear}
        style={({ pressed }) => [styles.clear, pressed && styles.pressed, isEmpty && styles.disabled]}
      >
        <RemoveIcon width={27} height={27} color={theme.colors.icon} />
        <Text style={theme.textStyles.labelMedium}>{t('clear')}</Text>
      </Pressable>
      <View style={styles.gap} />
      <Setting />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 50, flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1 },
  flex: { flex: 1 },
  clear: { alignItems: 'center', borderRadius: 10, paddingHorizontal: 2 },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.38 },
  gap: { width: 12 },
});
