import { StyleSheet, Text, View } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { useT } from '@/i18n/use-t';
import { useTheme } from '@/theme/theme-scope';

import { type ChatState, ChatStatus } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';

const REDRAW_ON: readonly ChatStatus[] = [ChatStatus.connectionChanged];

const DOT_COLOURS: Record<ChatState['connection'], string> = {
  online: 'rgba(76, 175, 80, 0.95)',
  connecting: 'rgba(255, 193, 7, 0.95)',
  offline: 'rgba(158, 158, 158, 0.95)',
};

/** The live channel's state under the model label: a coloured dot and its word. */
export function PresenceLine() {
  const theme = useTheme();
  const t = useT();
  const { connection } = useBlocState(useChatBloc(), REDRAW_ON);
  // Only "online" has a key of its own; the other states read in English everywhere.
  const label = { online: t('online'), connecting: 'Connecting…', offline: 'Offline' }[connection];
  return (
    <View style={styles.presence} role="status">
      <View style={[styles.dot, { backgroundColor: DOT_COLOURS[connection] }]} />
      <Text style={theme.textStyles.labelLarge}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  presence: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
