import { errorAlertText, showErrorAlert } from '@/alert/show-error-alert';
import { Bloc } from '@/bloc/bloc';
import { NoInternetConnectionException } from '@/exception/no-internet-connection-exception';
import { ResponseTypeError } from '@/exception/response-type-error';
import { t } from '@/i18n/translations';
import { type LiveChannel, openLiveChannel } from '@/live-channel/live-channel';
import { DateTime } from '@/models/date-time';
import type { Message } from '@/models/dto/message';
import { createMessageDto } from '@/models/dto/message-dto';
import { ErrorMessage } from '@/models/error-message';
import type { GptAssistant } from '@/models/gpt-assistant';
import { getPreferences } from '@/platform/preferences';
import type { Preferences } from '@/platform/preferences/types';
import {
  type ChatCompletionRepository,
  chatCompletionRepository,
  type ChatControlsRepository,
  chatControlsRepository,
} from '@/repositories/chat-completion-repository';
import { registration, type UserIdSource } from '@/startup/registration';

import {
  ChangeModelEvent,
  type ChatEvent,
  EditLatestMessageEvent,
  InitialEvent,
  NewChatEvent,
  ReceiveMessageEvent,
  RegenerateResponseEvent,
  SendTextMessageEvent,
  ShowVersionEvent,
  StopGenerateResponseEvent,
} from './chat-event';
import { ChatState, ChatStatus, type MessageVersionEntry } from './chat-state';

const NO_INTERNET_TEXT = 'Not have internet connection. Please check your internet';
const REPLACE_FAILED_TEXT = 'The reply could not be replaced. Please try again.';
const CHANNEL_WAIT_MS = 500;
const CHAT_RECONNECT_DELAY_MS = 5000;
// A reply this long without a frame is looked up in the stored conversation: its last frame may
// have gone into a connection that died without a word.
const REPLY_SILENCE_MS = 15_000;

export type ChatDependencies = {
  registration: UserIdSource;
  chats: Pick<ChatCompletionRepository, 'sendMessage' | 'stopResponding' | 'getById'>;
  controls: Pick<ChatControlsRepository, 'regenerate' | 'editLatest' | 'versions'>;
  openLiveChannel: typeof openLiveChannel;
  getPreferences(): Promise<Preferences>;
};

const chatDependencies: ChatDependencies = {
  registration,
  chats: chatCompletionRepository,
  controls: chatControlsRepository,
  openLiveChannel,
  getPreferences,
};

// What the server answers when it has no model provider (see its error table).
const NO_MODEL_ANSWER = 'no language model is configured';
const NO_MODEL_NOTICE =
  'No language model is configured on this server, so it cannot answer yet. To configure one, start the ' +
  'server with LLM_BASE_URL set to an OpenAI-compatible provider (and LLM_API_KEY when it needs a key), ' +
  'or run a local model server on the same machine; then send your message again.';

/** What the user is told about a send that failed, or null for a failure that is not the send's. */
function sendFailureOf(error: unknown): { message: string; isNoModel: boolean } | null {
  // A status other than 200 (a proxy's 502 or 504) brings no conversation: as good as no connection.
  if (error instanceof NoInternetConnectionException || error instanceof ResponseTypeError) {
    return { message: NO_INTERNET_TEXT, isNoModel: false };
  }
  if (error instanceof ErrorMessage) {
    return { message: errorAlertText(error.message).trim(), isNoModel: error.message.includes(NO_MODEL_ANSWER) };
  }
  return null;
}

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
  private readonly deps: ChatDependencies;
  private stompClient: LiveChannel | undefined;
  /**
   * Counts new chats, so that a reload or a send started before one does not pull the old
   * conversation back in after it.
   */
  private newChatCount = 0;
  /** The request whose message the backend has taken in; only its reply can be read back. */
  private acceptedRequestId = '';
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(dependencies: Partial<ChatDependencies> = {}) {
    const initial = new ChatState();
    super(initial);
    this.current = initial;
    this.deps = { ...chatDependencies, ...dependencies };
    this.createStomp().catch((error: unknown) => this.onHandlerError(error));
    this.on(InitialEvent, (event) => this._onInitial(event));
    this.on(SendTextMessageEvent, (event) => this._onSendMessage(event));
    this.on(ReceiveMessageEvent, (event) => this._onReceiveMessage(event));
    this.on(ChangeModelEvent, (event) => this._onChangeModel(event));
    this.on(NewChatEvent, () => this._onNewChat());
    this.on(StopGenerateResponseEvent, () => this._onStopGenerateResponse());
    this.on(RegenerateResponseEvent, () => this._onRegenerateResponse());
    this.on(EditLatestMessageEvent, (event) => this._onEditLatestMessage(event));
    this.on(ShowVersionEvent, (event) => this._onShowVersion(event));
  }

  /** Ends the live channel and asks the backend to stop a reply still in progress. */
  override async close(): Promise<void> {
    const { requestId } = this.current;
    this.stopSilenceWatch();
    await super.close();
    const channel = this.stompClient;
    this.stompClient = undefined;
    if (requestId) this.deps.chats.stopResponding(requestId);
    await channel?.deactivate();
  }

  /** Completes when the first connection is made and subscribed. Needs the stored user id. */
  async createStomp(): Promise<void> {
    if (this.stompClient?.isActive) return;
    const userId = await this.userIdOrRegistration();
    // Closed while the user id was awaited: a channel opened now would outlive its controller.
    if (this.isClosed) return;
    const channel = this.deps.openLiveChannel({
      topic: `/topic/${userId}`,
      reconnectDelayMs: CHAT_RECONNECT_DELAY_MS,
      replyLabel: 'message',
      onReplyMessage: (message, requestId) => this.add(new ReceiveMessageEvent(message, requestId)),
      onReconnected: () => void this.readBackReply(),
      onConnectionChange: (connection) => {
        this.current.connection = connection;
        this.emit(this.current.clone(ChatStatus.connectionChanged));
      },
    });
    this.stompClient = channel;
    await channel.firstConnection;
  }

  private async _onInitial(event: InitialEvent): Promise<void> {
    const prefs = await this.deps.getPreferences();
    const state = this.current;
    state.context = event.context;
    state.messages = [firstGreeting()];
    if (event.gptAssistant) {
      state.gptAssistant = event.gptAssistant;
      state.model = event.gptAssistant.model;
      state.messages.push(assistantLine(event.gptAssistant));
    }
    state.messages.push(secondGreeting());
    let userId = prefs.getString('userId');
    if (userId === undefined) {
      // Registration is still under way: the tab opens and waits for it instead of failing for good.
      this.emit(state.clone(ChatStatus.loading));
      userId = await this.deps.registration.whenRegistered();
    }
    state.userId = userId;
    this.emit(state.clone(ChatStatus.loading));

    const storedChatId = prefs.getString('chatId');
    const greetings = state.messages.length;
    if (event.chatCompletion) {
      state.chatId = event.chatCompletion.id;
      state.messages.unshift(...[...event.chatCompletion.messages].reverse());
    } else if (!event.prompt && !event.gptAssistant && storedChatId !== undefined) {
      const newChatCount = this.newChatCount;
      try {
        const chat = await this.deps.chats.getById(storedChatId);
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
    if (state.chatId !== '') await this.loadVersions(state.chatId, greetings);
  }

  private async _onSendMessage(event: SendTextMessageEvent): Promise<void> {
    const prefs = await this.deps.getPreferences();
    const state = this.current;
    const userMessage: Message = { content: event.text, role: 'user', isDone: null };
    this.showCurrentVersions();
    state.messages.unshift(userMessage);
    state.isResponding = true;
    state.streamText = '';
    state.sendFailure = null;
    const newChatCount = this.newChatCount;
    const isPublished = state.userId === '';
    if (isPublished) {
      // Sent before registration has succeeded: shown at once, and sent as soon as there is a user id.
      this.emit(state.clone(ChatStatus.sendMessageSuccess));
      this.emit(state.clone(ChatStatus.loading));
      if (this.deps.registration.status === 'waitingToRetry') this.alert(t('connection_msg'));
      state.userId = await this.userIdOrRegistration();
      // Stopped or replaced by a new chat while waiting: nothing is sent.
      if (!state.isResponding || newChatCount !== this.newChatCount) return;
    }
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

    if (!isPublished) {
      if (!this.stompClient?.isActive) await wait(CHANNEL_WAIT_MS);
      this.emit(state.clone(ChatStatus.sendMessageSuccess));
      this.emit(state.clone(ChatStatus.loading));
    }

    try {
      const chat = await this.deps.chats.sendMessage(dto);
      if (state.requestId === dto.requestId) {
        this.acceptedRequestId = dto.requestId;
        this.watchSilence();
      }
      // The history tab fetches its list again.
      prefs.remove('history').catch((error: unknown) => this.onHandlerError(error));
      if (state.chatId === '' && newChatCount === this.newChatCount) {
        state.chatId = chat.id;
        prefs.setString('chatId', chat.id).catch((error: unknown) => this.onHandlerError(error));
      }
    } catch (error) {
      const failure = sendFailureOf(error);
      if (!failure) throw error;
      // The message never went out: it leaves the conversation, and its text goes back to the field.
      // Removed by identity: a new chat may have replaced the list meanwhile.
      const index = state.messages.indexOf(userMessage);
      if (index >= 0) state.messages.splice(index, 1);
      if (failure.isNoModel) state.messages.unshift(systemMessage(NO_MODEL_NOTICE));
      // After a new chat the responding flag and the streamed text belong to the new conversation's reply.
      if (newChatCount === this.newChatCount) {
        state.isResponding = false;
        state.streamText = '';
      }
      state.sendFailure = { text: event.text, message: failure.isNoModel ? null : failure.message };
      this.emit(state.clone(ChatStatus.sendMessageFailure));
    }
  }

  private _onReceiveMessage(event: ReceiveMessageEvent): void {
    const state = this.current;
    if (state.requestId === '') return;
    // Chunks of a reply that was stopped must not run into the next one.
    if (event.requestId !== null && event.requestId !== state.requestId) return;
    if (event.message.isDone !== true) {
      state.streamText += event.message.content;
      this.watchSilence();
      this.emit(state.clone(ChatStatus.receiveStreamMessage));
      return;
    }
    this.stopSilenceWatch();
    state.messages.unshift(event.message);
    state.isResponding = false;
    state.streamText = '';
    state.requestId = '';
    this.emit(state.clone(ChatStatus.streamDone));
  }

  /**
   * Takes the reply in progress from the stored conversation when it is finished there: its last
   * frame was lost. A reply still being written is left to its frames.
   */
  private async readBackReply(): Promise<void> {
    const state = this.current;
    const { requestId, chatId } = state;
    if (requestId === '' || requestId !== this.acceptedRequestId || chatId === '') return;
    try {
      const last = (await this.deps.chats.getById(chatId)).messages.at(-1);
      if (last?.role === 'assistant' && last.isDone === true) {
        this.add(new ReceiveMessageEvent(last, requestId));
        return;
      }
    } catch {
      // Unreachable for now: the next silence or reconnection tries again.
    }
    if (state.requestId === requestId) this.watchSilence();
  }

  private watchSilence(): void {
    this.stopSilenceWatch();
    this.silenceTimer = setTimeout(() => void this.readBackReply(), REPLY_SILENCE_MS);
  }

  private stopSilenceWatch(): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  private async userIdOrRegistration(): Promise<string> {
    return (await this.deps.getPreferences()).getString('userId') ?? this.deps.registration.whenRegistered();
  }

  private async _onStopGenerateResponse(): Promise<void> {
    const state = this.current;
    this.stopSilenceWatch();
    this.deps.chats.stopResponding(state.requestId);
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
    state.messageVersions = new Map();
    state.chatId = '';
    state.streamText = '';
    state.isResponding = false;
    state.sendFailure = null;
    const prefs = await this.deps.getPreferences();
    prefs.remove('chatId').catch((error: unknown) => this.onHandlerError(error));
    this.emit(state.clone(ChatStatus.newChat));
  }

  private _onChangeModel(event: ChangeModelEvent): void {
    this.current.model = event.model;
    this.emit(this.current.clone(ChatStatus.changeModel));
  }

  /** The earlier versions the backend keeps of the conversation's messages; none when it cannot say. */
  private async loadVersions(chatId: string, greetings: number): Promise<void> {
    const newChatCount = this.newChatCount;
    let found;
    try {
      found = await this.deps.controls.versions(chatId);
    } catch {
      // Versions are an extra: the conversation shows as it is without them.
      return;
    }
    const state = this.current;
    if (newChatCount !== this.newChatCount || state.chatId !== chatId || found.length === 0) return;
    for (const { index, versions } of found) {
      state.messageVersions.set(greetings + index, { earlier: versions, shown: null, stashed: null });
    }
    this.emit(state.clone(ChatStatus.showVersion));
  }

  private versionEntry(fromOldest: number): MessageVersionEntry {
    const versions = this.current.messageVersions;
    const entry = versions.get(fromOldest) ?? { earlier: [], shown: null, stashed: null };
    versions.set(fromOldest, entry);
    return entry;
  }

  /** Puts the current version of every message back in the list: what follows builds on those. */
  private showCurrentVersions(): void {
    const { messages, messageVersions } = this.current;
    for (const [fromOldest, entry] of messageVersions) {
      if (entry.stashed !== null) messages[messages.length - 1 - fromOldest] = entry.stashed;
      entry.stashed = null;
      entry.shown = null;
    }
  }

  private _onShowVersion(event: ShowVersionEvent): void {
    const state = this.current;
    const entry = state.messageVersions.get(event.fromOldest);
    const index = state.messages.length - 1 - event.fromOldest;
    if (entry === undefined || index < 0 || entry.earlier.length === 0) return;
    const count = entry.earlier.length + 1;
    const shown = entry.shown ?? count - 1;
    const next = Math.min(count - 1, Math.max(0, shown + event.step));
    if (next === shown) return;
    entry.stashed ??= state.messages[index] ?? null;
    if (next === count - 1) {
      if (entry.stashed !== null) state.messages[index] = entry.stashed;
      entry.stashed = null;
      entry.shown = null;
    } else {
      state.messages[index] = entry.earlier[next]!;
      entry.shown = next;
    }
    this.emit(state.clone(ChatStatus.showVersion));
  }

  /** The latest exchange when it can be replaced: a finished reply to a user message, nothing streaming. */
  private replaceableExchange(): { reply: Message; question: Message } | null {
    const state = this.current;
    const [reply, question] = state.messages;
    if (state.isResponding || state.chatId === '' || state.userId === '') return null;
    if (reply?.role !== 'assistant' || question?.role !== 'user') return null;
    return { reply, question };
  }

  private async _onRegenerateResponse(): Promise<void> {
    this.showCurrentVersions();
    const exchange = this.replaceableExchange();
    if (exchange === null) return;
    const state = this.current;
    const fromOldest = state.messages.length - 1;
    state.messages.shift();
    const kept = this.keepVersion(fromOldest, exchange.reply);
    await this.replaceExchange('regenerate', exchange.question.content, () => {
      if (kept) this.versionEntry(fromOldest).earlier.pop();
      state.messages.unshift(exchange.reply);
    });
  }

  private async _onEditLatestMessage(event: EditLatestMessageEvent): Promise<void> {
    this.showCurrentVersions();
    const exchange = this.replaceableExchange();
    const text = event.text.trim();
    if (exchange === null || text === '' || text === exchange.question.content) return;
    const state = this.current;
    const questionFromOldest = state.messages.length - 2;
    state.messages.splice(0, 2);
    const keptQuestion = this.keepVersion(questionFromOldest, exchange.question);
    const keptReply = this.keepVersion(questionFromOldest + 1, exchange.reply);
    const edited: Message = { content: text, role: 'user', isDone: null };
    state.messages.unshift(edited);
    await this.replaceExchange('edit', text, () => {
      if (keptQuestion) this.versionEntry(questionFromOldest).earlier.pop();
      if (keptReply) this.versionEntry(questionFromOldest + 1).earlier.pop();
      const index = state.messages.indexOf(edited);
      if (index >= 0) state.messages.splice(index, 1, exchange.reply, exchange.question);
    });
  }

  /** Keeps a replaced message as an earlier version; a reply without text is not worth one. */
  private keepVersion(fromOldest: number, message: Message): boolean {
    if (message.content === '') return false;
    this.versionEntry(fromOldest).earlier.push(message);
    return true;
  }

  /**
   * Asks for a new reply in place of the latest one, streamed as any reply. When the backend
   * refuses, `undo` puts the replaced messages back.
   */
  private async replaceExchange(kind: 'regenerate' | 'edit', content: string, undo: () => void): Promise<void> {
    const state = this.current;
    const newChatCount = this.newChatCount;
    state.isResponding = true;
    state.streamText = '';
    state.requestId = state.userId + requestTime();
    const assistant = state.gptAssistant;
    const dto = createMessageDto({
      requestId: state.requestId,
      chatId: state.chatId,
      content,
      model: state.model,
      ...(assistant && {
        description: assistant.description,
        instruction: assistant.instruction,
        name: assistant.name,
      }),
    });
    if (!this.stompClient?.isActive) await wait(CHANNEL_WAIT_MS);
    this.emit(state.clone(ChatStatus.sendMessageSuccess));
    this.emit(state.clone(ChatStatus.loading));
    try {
      await (kind === 'regenerate' ? this.deps.controls.regenerate(dto) : this.deps.controls.editLatest(dto));
      if (state.requestId === dto.requestId) {
        this.acceptedRequestId = dto.requestId;
        this.watchSilence();
      }
      const prefs = await this.deps.getPreferences();
      prefs.remove('history').catch((error: unknown) => this.onHandlerError(error));
    } catch (error) {
      if (newChatCount !== this.newChatCount) return;
      if (state.requestId === dto.requestId) state.requestId = '';
      state.isResponding = false;
      state.streamText = '';
      undo();
      const isOffline = error instanceof NoInternetConnectionException || error instanceof ResponseTypeError;
      this.alert(isOffline ? NO_INTERNET_TEXT : error instanceof ErrorMessage ? error.message : REPLACE_FAILED_TEXT);
      this.emit(state.clone(ChatStatus.sendMessageFailure));
    }
  }

  /** Shown without waiting for it to close. */
  private alert(message: string): void {
    const { context } = this.current;
    if (context) showErrorAlert(message, context).catch((error: unknown) => this.onHandlerError(error));
  }
}
