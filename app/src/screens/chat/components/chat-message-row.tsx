import { memo, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { estimateTextHeight } from '@/components/estimate-text-height';
import { MessageCard } from '@/components/message-card';
import { skipLayoutOffscreen } from '@/components/offscreen-layout';
import { useT } from '@/i18n/use-t';
import type { Message } from '@/models/dto/message';
import { useTheme } from '@/theme/theme-scope';

import { EditLatestMessageEvent, RegenerateResponseEvent, ShowVersionEvent } from '../bloc/chat-event';
import type { MessageVersionEntry } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';
import { EditMessageInPlace } from './edit-message-in-place';
import { VersionArrows } from './version-arrows';

type ChatMessageRowProps = {
  message: Message;
  /** Its place counted from the oldest message. */
  fromOldest: number;
  widthShare: number;
  versions: MessageVersionEntry | undefined;
  /** The latest reply, or the question it answers, while no reply streams: they can be replaced. */
  isReplaceable: boolean;
  isResponding: boolean;
  /** The reply still streaming in: no options until it is finished. */
  isStreaming?: boolean;
};

/**
 * A chat message with the controls of the chat: "Regenerate" in the options of the latest reply,
 * editing the latest question in place, and the arrows between a message's versions.
 */
export const ChatMessageRow = memo(function ChatMessageRow({
  message,
  fromOldest,
  widthShare,
  versions,
  isReplaceable,
  isResponding,
  isStreaming = false,
}: ChatMessageRowProps) {
  const bloc = useChatBloc();
  const theme = useTheme();
  const t = useT();
  const [isEditing, setIsEditing] = useState(false);
  const isUser = message.role === 'user';
  const canRegenerate = isReplaceable && message.role === 'assistant';
  const canEdit = isReplaceable && isUser;
  const extraOptions = useMemo(
    () => (canRegenerate ? [{ label: t('regenerate'), onSelect: () => bloc.add(new RegenerateResponseEvent()) }] : []),
    [bloc, canRegenerate, t],
  );

  if (isEditing && canEdit) {
    return (
      <View style={styles.right}>
        <EditMessageInPlace
          text={message.content}
          widthShare={widthShare}
          onCancel={() => setIsEditing(false)}
          onSend={(text) => {
            setIsEditing(false);
            bloc.add(new EditLatestMessageEvent(text));
          }}
        />
      </View>
    );
  }

  const count = versions === undefined ? 0 : versions.earlier.length + 1;
  const hasControls = canEdit || count > 1;
  return (
    // A long conversation lays out only the rows near the screen when the reply below it grows; the
    // streaming row itself is always laid out, so that its first chunk is in the page's text at once.
    <View style={isStreaming ? undefined : skipLayoutOffscreen(ROW_CHROME + estimateTextHeight(message.content))}>
      <MessageCard message={message} widthShare={widthShare} extraOptions={extraOptions} isStreaming={isStreaming} />
      {hasControls && (
        <View style={[styles.controls, isUser ? styles.right : styles.left]}>
          {count > 1 && versions !== undefined && (
            <VersionArrows
              shown={(versions.shown ?? count - 1) + 1}
              count={count}
              isDisabled={isResponding}
              onStep={(step) => bloc.add(new ShowVersionEvent(fromOldest, step))}
            />
          )}
          {canEdit && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('edit_message')}
              hitSlop={6}
              onPress={() => setIsEditing(true)}
              style={({ pressed }) => [styles.edit, pressed && styles.pressed]}
            >
              <Text style={[theme.textStyles.titleMedium, { color: theme.colors.icon }]}>✎</Text>
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
});

// The bubble's padding and the gap below it.
const ROW_CHROME = 30;

const styles = StyleSheet.create({
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: -6, marginBottom: 10 },
  left: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  right: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  edit: { paddingHorizontal: 6, borderRadius: 8 },
  pressed: { opacity: 0.6 },
});
