import { useState } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { COPIED_MESSAGE } from '@/components/copy-with-message';
import { PopupMenu } from '@/components/popup-menu';
import { useTransientMessage } from '@/components/transient-message';
import { useT } from '@/i18n/use-t';
import type { ChatCompletion } from '@/models/dto/chat-completion';
import { shareSheet } from '@/platform/share-sheet';
import { conversationMarkdown } from '@/utils/conversation-markdown';

import { RenameChatEvent } from '../bloc/history-event';
import { useHistoryBloc } from '../history-bloc-scope';
import { RenameChatPopup } from './rename-chat-popup';

const MESSAGE_MS = 1500;

/**
 * A history row's menu (its options button or a long press): rename the conversation, or share it
 * as Markdown (copied where the platform has no share sheet).
 */
export function useChatRowMenu(chat: ChatCompletion) {
  const t = useT();
  const bloc = useHistoryBloc();
  const showMessage = useTransientMessage();
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  const [isRenaming, setIsRenaming] = useState(false);

  const share = () => {
    const markdown = conversationMarkdown(chat, { user: t('share_you'), assistant: t('share_assistant') });
    void shareSheet.shareText(markdown).then(
      (outcome) => outcome === 'copied' && showMessage(COPIED_MESSAGE, MESSAGE_MS),
      () => showMessage('Could not share the conversation', MESSAGE_MS),
    );
  };

  const open = (event: GestureResponderEvent) => setAnchor({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });

  const element = (
    <>
      <PopupMenu
        anchor={anchor}
        onClose={() => setAnchor(null)}
        items={[
          { label: t('rename'), onSelect: () => setIsRenaming(true) },
          { label: t('share'), onSelect: share },
        ]}
      />
      {isRenaming && (
        <RenameChatPopup
          label={chat.label}
          onClose={() => setIsRenaming(false)}
          onSave={(label) => bloc.add(new RenameChatEvent(chat.id, label))}
        />
      )}
    </>
  );
  return { open, element };
}
