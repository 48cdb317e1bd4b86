import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/use-t';
import type { ChatCompletion } from '@/models/dto/chat-completion';
import { useTheme } from '@/theme/theme-scope';
import { customDateTimeFormat } from '@/utils/custom-date-time-format';

import ClockIcon from '../../../../assets/svgs/clock.svg';
import RemoveIcon from '../../../../assets/svgs/remove.svg';
import { useChatRowMenu } from './chat-row-menu';
import { ChatRowOptionsButton } from './chat-row-options-button';

export const ROW_HEIGHT = 60;
export const ROW_GAP = 8;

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
  const menu = useChatRowMenu(chat);
  return (
    <View role="listitem" style={[styles.card, { backgroundColor: theme.colors.primary }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('delete')}
        hitSlop={8}
        onPress={() => onDelete(chat)}
        style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
      >
        <RemoveIcon width={25} height={25} color={theme.colors.icon} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={chat.label}
        onPress={() => onOpen(chat)}
        onLongPress={menu.open}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.textStyles.bodySmall, styles.label]}>
          {chat.label}
        </Text>
      </Pressable>
      {/* Beside the button, not inside it: the button is named by the label alone. */}
      <View style={styles.age}>
        {date !== '' && <Text style={[styles.date, { color: theme.colors.mutedText }]}>{date}</Text>}
        <ClockIcon width={16} height={16} color={theme.colors.mutedText} />
      </View>
      <ChatRowOptionsButton onOpen={menu.open} />
      {menu.element}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    height: ROW_HEIGHT,
    marginBottom: ROW_GAP,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
  },
  delete: { padding: 4, borderRadius: 8 },
  open: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 10,
  },
  age: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingLeft: 6, paddingRight: 4 },
  label: { flex: 1 },
  date: { fontSize: 10 },
  pressed: { opacity: 0.6 },
});
