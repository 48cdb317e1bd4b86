import { GPT_3_5 } from 'contract/names';

import type { ScreenContext } from '@/alert/screen-context';
import type { Message } from '@/models/dto/message';
import type { PickedFile } from '@/platform/file-picker/types';
import type { PdfTextProgress } from '@/platform/pdf-text/types';

export const PdfStatus = {
  initial: 'initial',
  pickFile: 'pickFile',
  loading: 'loading',
  receiveStreamMessage: 'receiveStreamMessage',
  streamDone: 'streamDone',
  newChat: 'newChat',
  reload: 'reload',
} as const;
export type PdfStatus = (typeof PdfStatus)[keyof typeof PdfStatus];

export const pdfModel = GPT_3_5;

export class PdfState {
  /** The document screen, through which error alerts are shown. */
  context: ScreenContext | null = null;
  status: PdfStatus = PdfStatus.initial;
  isChannelStarted = false;
  /** The document being processed or shown. */
  file: PickedFile | null = null;
  /** Newest first. Shared by the current state and every snapshot, never copied. */
  messages: Message[] = [];
  streamText = '';
  readonly model = pdfModel;
  /** The current document conversation; a new chat keeps it. */
  chatId = '';
  /** Pages read of pages total while a picked file is read; null otherwise. */
  progress: PdfTextProgress | null = null;
  /** The reply being waited for; frames answering any other request are dropped. */
  requestId = '';

  clone(status: PdfStatus): PdfState {
    return Object.assign(new PdfState(), this, { status });
  }
}
