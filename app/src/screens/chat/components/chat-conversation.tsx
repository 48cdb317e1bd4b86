import type { ReactNode } from 'react';
import type { Role, ViewStyle } from 'react-native';

import { useBlocState } from '@/bloc/use-bloc-state';
import { BottomAnchoredScroll } from '@/components/bottom-anchored-scroll';

import { ChatStatus } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';

// A message just sent, or a conversation just opened, is shown at its newest message.
const JUMP_ON: readonly ChatStatus[] = [ChatStatus.sendMessageSuccess, ChatStatus.initial, ChatStatus.newChat];

/** The chat's scrolling conversation area; the children keep their own redraw rules. */
export function ChatConversation({ style, role, children }: { style?: ViewStyle; role?: Role; children: ReactNode }) {
  const snapshot = useBlocState(useChatBloc(), JUMP_ON);
  return (
    <BottomAnchoredScroll style={style} role={role} scrollToEndKey={snapshot}>
      {children}
    </BottomAnchoredScroll>
  );
}
