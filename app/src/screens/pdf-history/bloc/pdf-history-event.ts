import type { ScreenContext } from '@/alert/screen-context';
import type { PDFChatCompletion } from '@/models/dto/pdf-chat-completion';

export abstract class PDFHistoryEvent {}

export class PDFHistoryStarted extends PDFHistoryEvent {
  constructor(readonly context: ScreenContext) {
    super();
  }
}

export class PDFHistoryRemoveMessageEvent extends PDFHistoryEvent {
  constructor(readonly pdfChatCompletion: PDFChatCompletion) {
    super();
  }
}
