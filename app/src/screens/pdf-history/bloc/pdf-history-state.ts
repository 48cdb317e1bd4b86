import type { ScreenContext } from '@/alert/screen-context';
import type { PDFChatCompletion } from '@/models/dto/pdf-chat-completion';

export const PDFHistoryStatus = { initial: 'initial', delete: 'delete' } as const;
export type PDFHistoryStatus = (typeof PDFHistoryStatus)[keyof typeof PDFHistoryStatus];

export class PDFHistoryState {
  /** The history page, through which error alerts are shown. */
  context: ScreenContext | null = null;
  status: PDFHistoryStatus = PDFHistoryStatus.initial;
  /** In the backend's order; shared by the current state and every snapshot. */
  pdfChatCompletions: PDFChatCompletion[] = [];

  clone(status: PDFHistoryStatus): PDFHistoryState {
    return Object.assign(new PDFHistoryState(), this, { status });
  }
}
