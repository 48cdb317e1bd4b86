import type { ScreenContext } from '../../../alert/screen-context';
import type { Message } from '../../../models/dto/message';
import type { GptAssistant } from '../../../models/gpt-assistant';

export const ChatStatus = {
  initial: 'initial',
  loading: 'loading',
  sendMessageSuccess: 'sendMessageSuccess',
  sendMessageFailure: 'sendMessageFailure',
  receiveStreamMessage: 'receiveStreamMessage',
  streamDone: 'streamDone',
  stopRespondingSuccess: 'stopRespondingSuccess',
  newChat: 'newChat',
  changeModel: 'changeModel',
} as const;
export type ChatStatus = (typeof ChatStatus)[keyof typeof ChatStatus];

export const defaultChatModel = 'GPT_3_5';

export class ChatState {
  status: ChatStatus = ChatStatus.initial;
  /** The chat screen, through which error alerts are shown. */
  context: ScreenContext | null = null;
  /** Newest first. Shared by the current state and every snapshot, never copied. */
  messages: Message[] = [];
  chatId = '';
  gptAssistant: GptAssistant | null = null;
  userId = '';
  model = defaultChatModel;
  streamText = '';
  requestId = '';
  isResponding = false;

  clone(status: ChatStatus): ChatState {
    return Object.assign(new ChatState(), this, { status });
  }
}
