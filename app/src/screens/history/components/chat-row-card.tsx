import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import type { ChatCompletion } from '@/models/dto/chat-completion';
import { useTheme } from '@/theme/theme-scope';

import { useChatRowMenu } from './chat-row-menu';
import { ChatRowOptionsButton } from './chat-row-options-button';

export const ROW_GAP = 8;

type ChatRowCardProps = {
  chat: ChatCompletion;
  height: number;
  onOpen(chat: ChatCompletion): void;
  /** What the row shows before and after the part a tap opens. */
  leading?: ReactNode;
  trailing?: ReactNode;
  openStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * The card every conversation row shares: a tap opens the conversation, a long press or the
 * options button opens its menu. The open button is named by the label alone.
 */
export function ChatRowCard({ chat, height, onOpen, leading, trailing, openStyle, children }: ChatRowCardProps) {
  const theme = useTheme();
  const menu = useChatRowMenu(chat);
  return (
    <View role="listitem" style={[styles.card, { height, backgroundColor: theme.colors.primary }]}>
      {leading}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={chat.label}
        onPress={() => onOpen(chat)}
        onLongPress={menu.open}
        style={({ pressed }) => [styles.open, openStyle, pressed && styles.pressed]}
      >
        {children}
      </Pressable>
      {trailing}
      <ChatRowOptionsButton onOpen={menu.open} />
      {menu.element}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: ROW_GAP, borderRadius: 12, flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  open: { flex: 1, alignSelf: 'stretch' },
  pressed: { opacity: 0.6 },
});
