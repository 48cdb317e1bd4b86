import type { ScreenContext } from '@/alert/screen-context';
import type { Message } from '@/models/dto/message';

export abstract class PdfEvent {}

export class InitialEvent extends PdfEvent {
  constructor(readonly context: ScreenContext) {
    super();
  }
}

export class PickFileEvent extends PdfEvent {}

/** One reply frame of the document topic, with the request it names. */
export class ReceiveMessageEvent extends PdfEvent {
  constructor(
    readonly message: Message,
    readonly requestId: string | null,
  ) {
    super();
  }
}

export class NewChatEvent extends PdfEvent {}

/** Shows a past conversation chosen in the document history: its messages, newest first. */
export class ReloadChatCompletionEvent extends PdfEvent {
  constructor(readonly messages: Message[]) {
    super();
  }
}
