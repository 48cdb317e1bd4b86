import { showErrorAlert } from '@/alert/show-error-alert';
import { Bloc } from '@/bloc/bloc';
import { NoInternetConnectionException } from '@/exception/no-internet-connection-exception';
import {
  type PDFChatCompletionRepository,
  pdfChatCompletionRepository,
} from '@/repositories/pdf-chat-completion-repository';

import { type PDFHistoryEvent, PDFHistoryRemoveMessageEvent, PDFHistoryStarted } from './pdf-history-event';
import { PDFHistoryState, PDFHistoryStatus } from './pdf-history-state';

export const NO_INTERNET_TEXT = 'Not have internet connection. Please check your internet';
export const LIST_FAILED_TEXT = 'The document history could not be loaded. Please try again.';
const DELETE_FAILED_TEXT = 'The conversation could not be deleted. Please try again.';

export type PDFHistoryDependencies = {
  documents: Pick<PDFChatCompletionRepository, 'getHistory' | 'removeMessage'>;
};

const pdfHistoryDependencies: PDFHistoryDependencies = { documents: pdfChatCompletionRepository };

/** Controller of the document history: the backend's list, fetched on opening and after each deletion. */
export class PDFHistoryBloc extends Bloc<PDFHistoryEvent, PDFHistoryState> {
  private readonly current: PDFHistoryState;
  private readonly deps: PDFHistoryDependencies;

  constructor(dependencies: Partial<PDFHistoryDependencies> = {}) {
    const initial = new PDFHistoryState();
    super(initial);
    this.current = initial;
    this.deps = { ...pdfHistoryDependencies, ...dependencies };
    this.on(PDFHistoryStarted, (event) => this._onStarted(event));
    this.on(PDFHistoryRemoveMessageEvent, (event) => this._onRemoveMessage(event));
  }

  private async _onStarted(event: PDFHistoryStarted): Promise<void> {
    const state = this.current;
    state.context = event.context;
    try {
      state.pdfChatCompletions = await this.deps.documents.getHistory();
    } catch (error) {
      this.alert(error instanceof NoInternetConnectionException ? NO_INTERNET_TEXT : LIST_FAILED_TEXT);
      return;
    }
    this.emit(state.clone(PDFHistoryStatus.initial));
  }

  private async _onRemoveMessage(event: PDFHistoryRemoveMessageEvent): Promise<void> {
    const state = this.current;
    try {
      await this.deps.documents.removeMessage(event.pdfChatCompletion.id);
    } catch (error) {
      this.alert(error instanceof NoInternetConnectionException ? NO_INTERNET_TEXT : DELETE_FAILED_TEXT);
      return;
    }
    try {
      state.pdfChatCompletions = await this.deps.documents.getHistory();
    } catch (error) {
      // Deleted, but the list could not be fetched again: the row goes without waiting for the backend.
      state.pdfChatCompletions = state.pdfChatCompletions.filter((chat) => chat.id !== event.pdfChatCompletion.id);
      this.alert(error instanceof NoInternetConnectionException ? NO_INTERNET_TEXT : LIST_FAILED_TEXT);
    }
    this.emit(state.clone(PDFHistoryStatus.delete));
  }

  /** Shown without waiting for it to close. */
  private alert(message: string): void {
    const { context } = this.current;
    if (context) showErrorAlert(message, context).catch((error: unknown) => this.onHandlerError(error));
  }
}
