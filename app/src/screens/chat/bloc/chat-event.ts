import type { ScreenContext } from '@/alert/screen-context';
import type { ChatCompletion } from '@/models/dto/chat-completion';
import type { Message } from '@/models/dto/message';
import type { GptAssistant } from '@/models/gpt-assistant';

export abstract class ChatEvent {}

/** Sent once by the chat screen with whatever the tab shell handed it. */
export class InitialEvent extends ChatEvent {
  constructor(
    readonly context: ScreenContext,
    readonly chatCompletion: ChatCompletion | null = null,
    readonly gptAssistant: GptAssistant | null = null,
    readonly prompt: string | null = null,
  ) {
    super();
  }
}

export class SendTextMessageEvent extends ChatEvent {
  constructor(readonly text: string) {
    super();
  }
}

/** One reply frame from the live channel, with the request it answers when the backend names it. */
export class ReceiveMessageEvent extends ChatEvent {
  constructor(
    readonly message: Message,
    readonly requestId: string | null = null,
  ) {
    super();
  }
}

export class ChangeModelEvent extends ChatEvent {
  constructor(readonly model: string) {
    super();
  }
}

export class NewChatEvent extends ChatEvent {}

export class StopGenerateResponseEvent extends ChatEvent {}

/** "Regenerate" in the options of the latest reply: a new reply to the same message replaces it. */
export class RegenerateResponseEvent extends ChatEvent {}

/** The latest user message, edited in place and sent: it and its reply are replaced. */
export class EditLatestMessageEvent extends ChatEvent {
  constructor(readonly text: string) {
    super();
  }
}

/** A version arrow of a message: `step` -1 shows the version before the one shown, 1 the one after. */
export class ShowVersionEvent extends ChatEvent {
  constructor(
    /** The message's place counted from the oldest, so it holds while newer messages arrive. */
    readonly fromOldest: number,
    readonly step: -1 | 1,
  ) {
    super();
  }
}
