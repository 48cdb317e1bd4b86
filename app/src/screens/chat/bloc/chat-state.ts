import { GPT_3_5 } from 'contract/names';

import type { ScreenContext } from '@/alert/screen-context';
import type { ConnectionState } from '@/live-channel/live-channel';
import type { Message } from '@/models/dto/message';
import type { GptAssistant } from '@/models/gpt-assistant';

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
  connectionChanged: 'connectionChanged',
  showVersion: 'showVersion',
} as const;
export type ChatStatus = (typeof ChatStatus)[keyof typeof ChatStatus];

const defaultChatModel = GPT_3_5;

/**
 * A message that did not go out: its text goes back to the field, and `message` (when there is
 * one) stays readable until the user acts. Without one the conversation itself says what happened.
 */
export type SendFailure = { readonly text: string; readonly message: string | null };
/** The earlier versions of one message, and which one the list shows. */
export type MessageVersionEntry = {
  /** Oldest first; the message in the list is the version after the last of these. */
  earlier: Message[];
  /** The index of the version shown, in `earlier` and then the current one; null for the current one. */
  shown: number | null;
  /** The current version while an earlier one stands in the list in its place. */
  stashed: Message | null;
};

export class ChatState {
  status: ChatStatus = ChatStatus.initial;
  /** The chat screen, through which error alerts are shown. */
  context: ScreenContext | null = null;
  /** Newest first. Shared by the current state and every snapshot, never copied. */
  messages: Message[] = [];
  chatId = '';
  gptAssistant: GptAssistant | null = null;
  userId = '';
  model: string = defaultChatModel;
  streamText = '';
  requestId = '';
  isResponding = false;
  connection: ConnectionState = 'connecting';
  /** The last send that failed, until the next send or new chat. */
  sendFailure: SendFailure | null = null;
  /** By a message's place counted from the oldest. Shared by every snapshot, like `messages`. */
  messageVersions = new Map<number, MessageVersionEntry>();

  clone(status: ChatStatus): ChatState {
    return Object.assign(new ChatState(), this, { status });
  }
}
