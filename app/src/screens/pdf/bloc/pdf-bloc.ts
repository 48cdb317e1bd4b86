import { showErrorAlert } from '@/alert/show-error-alert';
import { Bloc } from '@/bloc/bloc';
import { NoInternetConnectionException } from '@/exception/no-internet-connection-exception';
import { t } from '@/i18n/translations';
import { type LiveChannel, openLiveChannel } from '@/live-channel/live-channel';
import type { Message } from '@/models/dto/message';
import { createMessageDto } from '@/models/dto/message-dto';
import { ErrorMessage } from '@/models/error-message';
import { pickSingleFile } from '@/platform/file-picker';
import type { PickedFile, PickSingleFile } from '@/platform/file-picker/types';
import { preparePdfText, readPdfText } from '@/platform/pdf-text';
import { PdfReadCancelled, type PdfTextOutcome, type ReadPdfText } from '@/platform/pdf-text/types';
import { getPreferences } from '@/platform/preferences';
import type { Preferences } from '@/platform/preferences/types';
import {
  type PDFChatCompletionRepository,
  pdfChatCompletionRepository,
} from '@/repositories/pdf-chat-completion-repository';
import { registration, type UserIdSource } from '@/startup/registration';
import { newId } from '@/utils/new-id';
import { withTimeout } from '@/utils/with-timeout';

import {
  InitialEvent,
  NewChatEvent,
  type PdfEvent,
  PickFileEvent,
  ReceiveMessageEvent,
  ReloadChatCompletionEvent,
} from './pdf-event';
import { pdfModel, PdfState, PdfStatus } from './pdf-state';

/** The most tokens a document may have: exactly this many pass, one more is too long. */
export const PDF_TOKEN_LIMIT = 15_000;

export const NOT_PDF_TEXT = 'Must choose pdf file';
export const DAMAGED_PDF_TEXT = 'This PDF could not be read. It may be damaged.';
export const PASSWORD_PDF_TEXT = 'This PDF is protected by a password. Please choose a file without one.';
const READ_FAILED_TEXT = 'The PDF could not be read. Please try again.';
const SEND_FAILED_TEXT = 'The document could not be sent. Please try again.';

// The backend holds frames for a topic nobody listens to yet, so the text is sent after this long
// even when the subscription has not been confirmed.
const CHANNEL_WAIT_MS = 3000;

export type PdfDependencies = {
  pickSingleFile: PickSingleFile;
  readPdfText: ReadPdfText;
  /** Starts loading the reader while the user is still choosing. */
  preparePdfText(): void;
  /** Where the user id comes from while registration is still under way. */
  registration: UserIdSource;
  documents: Pick<PDFChatCompletionRepository, 'create' | 'sendMessage' | 'stopChat' | 'removeMessage'>;
  openLiveChannel: typeof openLiveChannel;
  getPreferences(): Promise<Preferences>;
};

const pdfDependencies: PdfDependencies = {
  pickSingleFile,
  readPdfText,
  preparePdfText,
  registration,
  documents: pdfChatCompletionRepository,
  openLiveChannel,
  getPreferences,
};

/** The part of the name after its last ".", or the whole name when it has none. */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

function refusalText(outcome: Exclude<PdfTextOutcome, { kind: 'text' }>): string {
  switch (outcome.kind) {
    case 'notPdf':
      return NOT_PDF_TEXT;
    case 'noText':
      return t('pdf_text_error');
    case 'tooLong':
      return t('pdf_length_error');
    case 'damaged':
      return DAMAGED_PDF_TEXT;
    case 'passwordProtected':
      return PASSWORD_PDF_TEXT;
  }
}

/** The start of a new document conversation since the handler began, or this controller's end. */
class Superseded extends Error {}

/**
 * Controller of the document tab: reads a picked PDF on the device, refuses what the model cannot
 * take, opens a document conversation for it and shows the summary streaming in on its own channel.
 */
export class PdfBloc extends Bloc<PdfEvent, PdfState> {
  private readonly current: PdfState;
  private readonly deps: PdfDependencies;
  private stompClient: LiveChannel | undefined;
  /** Cancels the reading of the picked file. */
  private reading: AbortController | undefined;
  /** Counts new chats, so that a document in progress before one goes no further after it. */
  private newChatCount = 0;

  constructor(dependencies: Partial<PdfDependencies> = {}) {
    const initial = new PdfState();
    super(initial);
    this.current = initial;
    this.deps = { ...pdfDependencies, ...dependencies };
    this.on(InitialEvent, (event) => this._onInitial(event));
    this.on(PickFileEvent, () => this._onPickFile());
    this.on(ReceiveMessageEvent, (event) => this._onReceiveMessage(event));
    this.on(NewChatEvent, () => this._onNewChat());
    this.on(ReloadChatCompletionEvent, (event) => this._onReloadCompletion(event));
  }

  /** Stops the reading, ends the live channel and asks the backend to stop the last conversation's reply. */
  override async close(): Promise<void> {
    const { chatId } = this.current;
    await super.close();
    this.reading?.abort();
    const channel = this.stompClient;
    this.stompClient = undefined;
    await channel?.deactivate();
    if (chatId !== '') await this.deps.documents.stopChat(chatId).catch(() => undefined);
  }

  /** Opens the document topic's channel once; completes when it is subscribed. */
  async createStomp(): Promise<void> {
    const userId = (await this.deps.getPreferences()).getString('userId');
    if (this.current.isChannelStarted) return this.stompClient?.firstConnection;
    if (userId === undefined) throw new Error('The live channel needs a stored user id');
    // Closed while the store was read: a channel opened now would outlive its controller.
    if (this.isClosed) return;
    this.current.isChannelStarted = true;
    const channel = this.deps.openLiveChannel({
      topic: `/topic/pdf/${userId}`,
      reconnectDelayMs: 0,
      replyLabel: 'pdf-message',
      onReplyMessage: (message, requestId) => this.add(new ReceiveMessageEvent(message, requestId)),
    });
    this.stompClient = channel;
    return channel.firstConnection;
  }

  private _onInitial(event: InitialEvent): void {
    this.current.context = event.context;
  }

  private async _onPickFile(): Promise<void> {
    const state = this.current;
    const newChatCount = this.newChatCount;
    this.deps.preparePdfText();
    let file: PickedFile | null;
    try {
      file = await this.deps.pickSingleFile();
    } catch {
      file = null;
    }
    if (this.isClosed) return;
    state.progress = null;
    this.emit(state.clone(PdfStatus.pickFile));
    if (!file || extensionOf(file.name).toLowerCase() !== 'pdf') {
      this.refuse(NOT_PDF_TEXT);
      return;
    }

    const outcome = await this.read(file);
    if (outcome === null || this.isClosed || newChatCount !== this.newChatCount) return;
    if (outcome.kind !== 'text') {
      this.refuse(refusalText(outcome));
      return;
    }

    state.file = file;
    state.messages.push(this.fileLine(file.name));
    this.emit(state.clone(PdfStatus.loading));
    await this.send(file.name, outcome.text, newChatCount);
  }

  /** The outcome, or null when the reading was cancelled; a reader failure is shown and refused. */
  private async read(file: PickedFile): Promise<PdfTextOutcome | null> {
    const state = this.current;
    const reading = new AbortController();
    this.reading = reading;
    try {
      const bytes = await file.readBytes();
      return await this.deps.readPdfText(bytes, {
        tokenLimit: PDF_TOKEN_LIMIT,
        signal: reading.signal,
        onProgress: (progress) => {
          if (reading.signal.aborted) return;
          state.progress = progress;
          this.emit(state.clone(PdfStatus.pickFile));
        },
      });
    } catch (error) {
      if (error instanceof PdfReadCancelled || reading.signal.aborted) return null;
      this.refuse(READ_FAILED_TEXT);
      return null;
    } finally {
      if (this.reading === reading) this.reading = undefined;
    }
  }

  /** Back to the select card, then the alert. */
  private refuse(text: string): void {
    this.current.progress = null;
    this.emit(this.current.clone(PdfStatus.initial));
    this.alert(text);
  }

  private fileLine(fileName: string): Message {
    return { content: `${t('pdf_result')} '${fileName}'`, role: 'system', isDone: null };
  }

  /** Opens the conversation and sends the text; the reply then arrives as frames. */
  private async send(fileName: string, text: string, newChatCount: number): Promise<void> {
    const state = this.current;
    let openedId: string | null = null;
    const ensureCurrent = () => {
      if (this.isClosed || newChatCount !== this.newChatCount) throw new Superseded();
    };
    try {
      if ((await this.deps.getPreferences()).getString('userId') === undefined) {
        // Registration is still under way: the document waits for it instead of failing.
        if (this.deps.registration.status === 'waitingToRetry') this.alert(t('connection_msg'));
        await this.deps.registration.whenRegistered();
        ensureCurrent();
      }
      const opened = await this.deps.documents.create(
        createMessageDto({ requestId: '', chatId: state.chatId, content: fileName, model: pdfModel }),
      );
      openedId = opened.id;
      ensureCurrent();
      state.chatId = opened.id;
      const subscribed = this.createStomp();
      await withTimeout(subscribed, CHANNEL_WAIT_MS).catch(() => undefined);
      ensureCurrent();
      const requestId = newId();
      state.requestId = requestId;
      await this.deps.documents.sendMessage(
        createMessageDto({ requestId, chatId: opened.id, content: text, model: pdfModel }),
      );
    } catch (error) {
      if (error instanceof Superseded) {
        // Nothing was sent into it: a conversation left empty would only clutter the history.
        if (openedId !== null) await this.deps.documents.removeMessage(openedId).catch(() => undefined);
        return;
      }
      if (newChatCount !== this.newChatCount) return;
      state.requestId = '';
      if (error instanceof NoInternetConnectionException) {
        this.alert(t('connection_msg'));
        this.emit(state.clone(PdfStatus.initial));
        return;
      }
      state.messages = [];
      state.file = null;
      state.streamText = '';
      this.emit(state.clone(PdfStatus.newChat));
      if (openedId !== null) await this.deps.documents.removeMessage(openedId).catch(() => undefined);
      this.alert(error instanceof ErrorMessage ? error.message : SEND_FAILED_TEXT);
    }
  }

  private _onReceiveMessage(event: ReceiveMessageEvent): void {
    const state = this.current;
    // Frames held for an earlier controller of the same user, or for a stopped reply, are not ours;
    // a frame that names no request (from a backend that does not add the key) is the awaited reply's.
    if (state.requestId === '' || (event.requestId !== null && event.requestId !== state.requestId)) return;
    if (event.message.isDone === true) {
      state.messages.unshift(event.message);
      state.streamText = '';
      state.requestId = '';
      this.emit(state.clone(PdfStatus.streamDone));
      return;
    }
    state.streamText += event.message.content;
    this.emit(state.clone(PdfStatus.receiveStreamMessage));
  }

  private async _onNewChat(): Promise<void> {
    const state = this.current;
    this.newChatCount += 1;
    this.reading?.abort();
    const isReplying = state.requestId !== '';
    state.requestId = '';
    if (state.chatId !== '' && isReplying) {
      await this.deps.documents.stopChat(state.chatId).catch(() => undefined);
    }
    state.file = null;
    state.messages = [];
    state.streamText = '';
    state.progress = null;
    this.emit(state.clone(PdfStatus.newChat));
  }

  /** File, chat id and streamed text stay as they were. */
  private _onReloadCompletion(event: ReloadChatCompletionEvent): void {
    this.current.messages = event.messages;
    this.emit(this.current.clone(PdfStatus.reload));
  }

  /** Shown without waiting for it to close. */
  private alert(message: string): void {
    const { context } = this.current;
    if (context) showErrorAlert(message, context).catch((error: unknown) => this.onHandlerError(error));
  }
}
