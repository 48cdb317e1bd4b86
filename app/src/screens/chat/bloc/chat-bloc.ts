import { showErrorAlert } from '../../../alert/show-error-alert';
import { Bloc } from '../../../bloc/bloc';
import { NoInternetConnectionException } from '../../../exception/no-internet-connection-exception';
import { t } from '../../../i18n/translations';
import { type LiveChannel, openLiveChannel } from '../../../live-channel/live-channel';
import { DateTime } from '../../../models/date-time';
import type { Message } from '../../../models/dto/message';
import { createMessageDto } from '../../../models/dto/message-dto';
import { ErrorMessage } from '../../../models/error-message';
import type { GptAssistant } from '../../../models/gpt-assistant';
import { getPreferences } from '../../../platform/preferences';
import { chatCompletionRepository } from '../../../repositories/chat-completion-repository';
import {
  ChangeModelEvent,
  type ChatEvent,
  InitialEvent,
  NewChatEvent,
  ReceiveMessageEvent,
  SendTextMessageEvent,
  StopGenerateResponseEvent,
} from './chat-event';
import { ChatState, ChatStatus } from './chat-state';

const NO_INTERNET_TEXT = 'Not have internet connection. Please check your internet';
const CHANNEL_WAIT_MS = 500;
const CHAT_RECONNECT_DELAY_MS = 5000;

function systemMessage(content: string): Message {
  return { content, role: 'system', isDone: null };
}

function firstGreeting(): Message {
  return systemMessage(`${t('msg_1')}? 😊`);
}

function assistantLine(assistant: GptAssistant): Message {
  return systemMessage(`${t('i_am')} ${assistant.name}`);
}

function secondGreeting(): Message {
  return systemMessage(`${t('msg_2')}!`);
}

/** The local date and time now as "yyyy-MM-dd HH:mm:ss.mmm", three more digits when there are microseconds. */
function requestTime(): string {
  return DateTime.now().toIsoString().replace('T', ' ');
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Controller of the chat tab: holds the conversation (newest first), sends the user's messages and
 * assembles the streamed reply from the frames of its own live channel.
 */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  private readonly current: ChatState;
  private stompClient: LiveChannel | undefined;
  /**
   * Counts new chats, so that a reload or a send started before one does not pull the old
   * conversation back in after it.
   */
  private newChatCount = 0;

  constructor() {
    const initial = new ChatState();
    super(initial);
    this.current = initial;
    this.createStomp().catch((error: unknown) => this.onHandlerError(error));
    this.on(InitialEvent, (event) => this._onInitial(event));
    this.on(SendTextMessageEvent, (event) => this._onSendMessage(event));
    this.on(ReceiveMessageEvent, (event) => this._onReceiveMessage(event));
    this.on(ChangeModelEvent, (event) => this._onChangeModel(event));
    this.on(NewChatEvent, () => this._onNewChat());
    this.on(StopGenerateResponseEvent, () => this._onStopGenerateResponse());
  }

  /** Ends the live channel and asks the backend to stop a reply still in progress. */
  override async close(): Promise<void> {
    const { requestId } = this.current;
    await super.close();
    const channel = this.stompClient;
    this.stompClient = undefined;
    if (requestId) chatCompletionRepository.stopResponding(requestId);
    await channel?.deactivate();
  }

  /** Completes when the first connection is made and subscribed. Needs the stored user id. */
  async createStomp(): Promise<void> {
    if (this.stompClient?.isActive) return;
    const userId = (await getPreferences()).getString('userId');
    if (userId === undefined) throw new Error('The live channel needs a stored user id');
    // Closed while the store was read: a channel opened now would outlive its controller.
    if (this.isClosed) return;
    const channel = openLiveChannel({
      topic: `/topic/${userId}`,
      reconnectDelayMs: CHAT_RECONNECT_DELAY_MS,
      replyLabel: 'message',
      onReplyMessage: (message) => this.add(new ReceiveMessageEvent(message)),
    });
    this.stompClient = channel;
    await channel.firstConnection;
  }

  private async _onInitial(event: InitialEvent): Promise<void> {
    const prefs = await getPreferences();
    const state = this.current;
    state.context = event.context;
    state.messages = [firstGreeting()];
    if (event.gptAssistant) {
      state.gptAssistant = event.gptAssistant;
      state.model = event.gptAssistant.model;
      state.messages.push(assistantLine(event.gptAssistant));
    }
    state.messages.push(secondGreeting());
    const userId = prefs.getString('userId');
    if (userId === undefined) throw new Error('The chat needs a stored user id');
    state.userId = userId;
    this.emit(state.clone(ChatStatus.loading));

    const storedChatId = prefs.getString('chatId');
    if (event.chatCompletion) {
      state.chatId = event.chatCompletion.id;
      state.messages.unshift(...[...event.chatCompletion.messages].reverse());
    } else if (!event.prompt && !event.gptAssistant && storedChatId !== undefined) {
      const newChatCount = this.newChatCount;
      try {
        const chat = await chatCompletionRepository.getById(storedChatId);
        if (newChatCount === this.newChatCount) {
          state.chatId = chat.id;
          state.messages.unshift(...[...chat.messages].reverse());
        }
      } catch {
        // The stored conversation is gone or unreachable: start a new one without a word.
        state.chatId = '';
      }
    }
    this.emit(state.clone(ChatStatus.initial));
  }

  private async _onSendMessage(event: SendTextMessageEvent): Promise<void> {
    const prefs = await getPreferences();
    const state = this.current;
    const userMessage: Message = { content: event.text, role: 'user', isDone: null };
    state.messages.unshift(userMessage);
    state.isResponding = true;
    state.streamText = '';
    state.requestId = state.userId + requestTime();
    const assistant = state.gptAssistant;
    const dto = createMessageDto({
      requestId: state.requestId,
      chatId: state.chatId,
      content: event.text,
      model: state.model,
      ...(assistant && {
        description: assistant.description,
        instruction: assistant.instruction,
        name: assistant.name,
      }),
    });
    const newChatCount = this.newChatCount;

    if (!this.stompClient?.isActive) await wait(CHANNEL_WAIT_MS);
    this.emit(state.clone(ChatStatus.sendMessageSuccess));
    this.emit(state.clone(ChatStatus.loading));

    try {
      const chat = await chatCompletionRepository.sendMessage(dto);
      // The history tab fetches its list again.
      prefs.remove('history').catch((error: unknown) => this.onHandlerError(error));
      if (state.chatId === '' && newChatCount === this.newChatCount) {
        state.chatId = chat.id;
        prefs.setString('chatId', chat.id).catch((error: unknown) => this.onHandlerError(error));
      }
    } catch (error) {
      // After a new chat the responding flag and the streamed text belong to the new conversation's reply.
      const sameChat = newChatCount === this.newChatCount;
      if (error instanceof NoInternetConnectionException) {
        this.alert(NO_INTERNET_TEXT);
        if (sameChat) state.isResponding = false;
        this.emit(state.clone(ChatStatus.sendMessageFailure));
      } else if (error instanceof ErrorMessage) {
        this.alert(error.message);
        // Removed by identity: a new chat may have replaced the list meanwhile.
        const index = state.messages.indexOf(userMessage);
        if (index >= 0) state.messages.splice(index, 1);
        if (sameChat) {
          state.isResponding = false;
          state.streamText = '';
        }
        this.emit(state.clone(ChatStatus.sendMessageFailure));
      } else {
        throw error;
      }
    }
  }

  private _onReceiveMessage(event: ReceiveMessageEvent): void {
    const state = this.current;
    if (state.requestId === '') return;
    if (event.message.isDone !== true) {
      state.streamText += event.message.content;
      this.emit(state.clone(ChatStatus.receiveStreamMessage));
      return;
    }
    state.messages.unshift(event.message);
    state.isResponding = false;
    state.streamText = '';
    state.requestId = '';
    this.emit(state.clone(ChatStatus.streamDone));
  }

  private async _onStopGenerateResponse(): Promise<void> {
    const state = this.current;
    chatCompletionRepository.stopResponding(state.requestId);
    // Yield once, as a wait on the stop request would: a new chat that started this stop clears the
    // partial reply first, so it is dropped instead of landing in the new conversation.
    await Promise.resolve();
    state.requestId = '';
    state.isResponding = false;
    if (state.streamText !== '') {
      state.messages.unshift({ content: state.streamText, role: 'assistant', isDone: null });
      state.streamText = '';
    }
    this.emit(state.clone(ChatStatus.stopRespondingSuccess));
  }

  private async _onNewChat(): Promise<void> {
    const state = this.current;
    if (state.requestId !== '') this.add(new StopGenerateResponseEvent());
    this.newChatCount += 1;
    state.messages = [firstGreeting(), secondGreeting()];
    state.chatId = '';
    state.streamText = '';
    state.isResponding = false;
    const prefs = await getPreferences();
    prefs.remove('chatId').catch((error: unknown) => this.onHandlerError(error));
    this.emit(state.clone(ChatStatus.newChat));
  }

  private _onChangeModel(event: ChangeModelEvent): void {
    this.current.model = event.model;
    this.emit(this.current.clone(ChatStatus.changeModel));
  }

  /** Shown without waiting for it to close. */
  private alert(message: string): void {
    const { context } = this.current;
    if (context) showErrorAlert(message, context).catch((error: unknown) => this.onHandlerError(error));
  }
}
