import { useBlocState } from '@/bloc/use-bloc-state';
import { TypingIndicator } from '@/components/typing-indicator';

import { ChatStatus } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';

const REDRAW_ON: readonly ChatStatus[] = [
  ChatStatus.initial,
  ChatStatus.newChat,
  ChatStatus.loading,
  ChatStatus.receiveStreamMessage,
  ChatStatus.streamDone,
  ChatStatus.sendMessageFailure,
  ChatStatus.stopRespondingSuccess,
];

/** Below the list: the typing indicator while the reply is awaited (the list shows the reply as it streams). */
export function MessageGenerator() {
  const { status } = useBlocState(useChatBloc(), REDRAW_ON);
  return status === ChatStatus.loading ? <TypingIndicator /> : null;
}
