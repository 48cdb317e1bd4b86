import { useBlocState } from '@/bloc/use-bloc-state';
import { StreamingReply } from '@/components/streaming-reply';

import { ChatStatus } from '../bloc/chat-state';
import { useChatBloc } from '../chat-bloc-scope';
import { CHAT_BUBBLE_WIDTH_SHARE } from './message-list';

const REDRAW_ON: readonly ChatStatus[] = [
  ChatStatus.initial,
  ChatStatus.newChat,
  ChatStatus.loading,
  ChatStatus.receiveStreamMessage,
  ChatStatus.streamDone,
  ChatStatus.sendMessageFailure,
  ChatStatus.stopRespondingSuccess,
];

/** Below the list: the typing indicator while waiting, then the reply growing as it streams in. */
export function MessageGenerator() {
  const { status, streamText } = useBlocState(useChatBloc(), REDRAW_ON);
  return (
    <StreamingReply
      isWaiting={status === ChatStatus.loading}
      streamText={streamText}
      widthShare={CHAT_BUBBLE_WIDTH_SHARE}
    />
  );
}
