import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/use-t';
import type { ChatCompletion } from '@/models/dto/chat-completion';
import { useTheme } from '@/theme/theme-scope';
import { customDateTimeFormat } from '@/utils/custom-date-time-format';

import ClockIcon from '../../../../assets/svgs/clock.svg';
import RemoveIcon from '../../../../assets/svgs/remove.svg';
import { ChatRowCard } from './chat-row-card';

export const ROW_HEIGHT = 60;

type ChatHistoryRowProps = {
  chat: ChatCompletion;
  onOpen(chat: ChatCompletion): void;
  onDelete(chat: ChatCompletion): void;
};

/** One past conversation: delete, its label, how long ago it began. A tap elsewhere reopens it. */
export const ChatHistoryRow = memo(function ChatHistoryRow({ chat, onOpen, onDelete }: ChatHistoryRowProps) {
  const theme = useTheme();
  const t = useT();
  const date = customDateTimeFormat(chat.createdDate);
  const deleteButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('delete')}
      hitSlop={8}
      onPress={() => onDelete(chat)}
      style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
    >
      <RemoveIcon width={25} height={25} color={theme.colors.icon} />
    </Pressable>
  );
  // Beside the open button, not inside it: that button is named by the label alone.
  const age = (
    <View style={styles.age}>
      {date !== '' && <Text style={[styles.date, { color: theme.colors.mutedText }]}>{date}</Text>}
      <ClockIcon width={16} height={16} color={theme.colors.mutedText} />
    </View>
  );
  return (
    <ChatRowCard
      chat={chat}
      height={ROW_HEIGHT}
      onOpen={onOpen}
      leading={deleteButton}
      trailing={age}
      openStyle={styles.open}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.textStyles.bodySmall, styles.label]}>
        {chat.label}
      </Text>
    </ChatRowCard>
  );
});

const styles = StyleSheet.create({
  delete: { padding: 4, borderRadius: 8 },
  open: { flexDirection: 'row', alignItems: 'center', paddingLeft: 10 },
  age: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingLeft: 6, paddingRight: 4 },
  label: { flex: 1 },
  date: { fontSize: 10 },
  pressed: { opacity: 0.6 },
});
