import { showErrorAlert } from '@/alert/show-error-alert';
import { Bloc } from '@/bloc/bloc';
import { NoInternetConnectionException } from '@/exception/no-internet-connection-exception';
import { type ChatCompletion, chatCompletionFromJson, chatCompletionToJson } from '@/models/dto/chat-completion';
import { ErrorMessage } from '@/models/error-message';
import { asJsonArray } from '@/models/json-reader';
import { loadWireCheck } from '@/models/wire-reader';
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
  GetHistoryEvent,
  GetMoreSearchResultsEvent,
  type HistoryEvent,
  HistoryInitialEvent,
  RemoveAllEvent,
  RemoveChatEvent,
  RenameChatEvent,
  SearchHistoryEvent,
} from './history-event';
import { HistoryState, HistoryStatus } from './history-state';

export const NO_INTERNET_TEXT = 'Not have internet connection. Please check your internet';
export const LOAD_FAILED_TEXT = 'The history could not be loaded. Please try again.';
export const REMOVE_FAILED_TEXT = 'The conversation could not be deleted. Please try again.';
export const REMOVE_ALL_FAILED_TEXT = 'The history could not be cleared. Please try again.';
const SEARCH_FAILED_TEXT = 'The search could not be done. Please try again.';
const RENAME_FAILED_TEXT = 'The conversation could not be renamed. Please try again.';

export type HistoryDependencies = {
  /** Pages name the user, so each waits until there is one. */
  registration: Pick<UserIdSource, 'whenRegistered'>;
  chats: Pick<ChatCompletionRepository, 'getChatCompletion' | 'remove' | 'removeAll'>;
  controls: Pick<ChatControlsRepository, 'search' | 'rename'>;
  getPreferences(): Promise<Preferences>;
};

const historyDependencies: HistoryDependencies = {
  registration,
  chats: chatCompletionRepository,
  controls: chatControlsRepository,
  getPreferences,
};

function readCache(text: string): ChatCompletion[] {
  return asJsonArray(JSON.parse(text), 'history').map(chatCompletionFromJson);
}

/**
 * Controller of the history tab: pages of the user's conversations (the first paint from the
 * "history" cache when there is one), and deleting one or all of them.
 */
export class HistoryBloc extends Bloc<HistoryEvent, HistoryState> {
  private readonly current: HistoryState;
  private readonly deps: HistoryDependencies;
  /** The page request in flight; a list end meanwhile joins it instead of asking again. */
  private pageRequest: Promise<void> | null = null;
  private hasShownList = false;
  /** Counts total removals, so a page answered from before one is dropped. */
  private generation = 0;
  /** Counts searches, so results of a text typed over are dropped. */
  private searchGeneration = 0;
  private searchRequest: Promise<void> | null = null;

  constructor(dependencies: Partial<HistoryDependencies> = {}) {
    const initial = new HistoryState();
    super(initial);
    this.current = initial;
    this.deps = { ...historyDependencies, ...dependencies };
    this.on(HistoryInitialEvent, (event) => this._onInitialEvent(event));
    this.on(GetHistoryEvent, () => this._onGetHistoryEvent());
    this.on(RemoveChatEvent, (event) => this._onRemoveChatEvent(event));
    this.on(RemoveAllEvent, () => this._onRemoveAllEvent());
    this.on(SearchHistoryEvent, (event) => this._onSearchHistoryEvent(event));
    this.on(GetMoreSearchResultsEvent, () => this._onGetMoreSearchResultsEvent());
    this.on(RenameChatEvent, (event) => this._onRenameChatEvent(event));
  }

  private _onInitialEvent(event: HistoryInitialEvent): void {
    this.current.context = event.context;
    this.emit(this.current.clone(HistoryStatus.initial));
    this.add(new GetHistoryEvent());
  }

  private async _onGetHistoryEvent(): Promise<void> {
    if (this.pageRequest) return this.pageRequest;
    const [prefs] = await Promise.all([this.deps.getPreferences(), loadWireCheck()]);
    if (this.pageRequest) return this.pageRequest;
    const state = this.current;

    if (!this.hasShownList) {
      this.hasShownList = true;
      const cached = prefs.getString('history');
      if (cached !== undefined) {
        try {
          state.chatCompletions = readCache(cached);
          // Deletions shorten a cached list, so whether it had ended is not known: the first list end
          // asks for the page at its end, and that answer decides.
          state.page = Math.floor(state.chatCompletions.length / state.size);
          state.isEnd = false;
          this.emit(state.clone(HistoryStatus.getHistorySuccess));
          return;
        } catch {
          // A cache that cannot be read is only a cache: the backend has the list.
          this.alongside(prefs.remove('history'));
        }
      }
    }
    if (state.isEnd) return;

    const request = this._loadPage().finally(() => {
      if (this.pageRequest === request) this.pageRequest = null;
    });
    this.pageRequest = request;
    return request;
  }

  private async _loadPage(): Promise<void> {
    const state = this.current;
    const generation = this.generation;
    const page = state.page;
    state.isLoading = true;
    this.emit(state.clone(HistoryStatus.loading));
    let received: ChatCompletion[];
    try {
      await this.deps.registration.whenRegistered();
      received = await this.deps.chats.getChatCompletion(page);
    } catch (error) {
      if (generation !== this.generation) return;
      state.isLoading = false;
      this.alert(error instanceof NoInternetConnectionException ? NO_INTERNET_TEXT : LOAD_FAILED_TEXT);
      this.emit(state.clone(HistoryStatus.getHistoryFailure));
      return;
    }
    if (generation !== this.generation) return;
    state.isLoading = false;

    // After deletions the page starts inside the list: what is already shown is not shown twice.
    const shown = new Set(state.chatCompletions.map((chat) => chat.id));
    for (const chat of received) {
      if (shown.has(chat.id)) continue;
      shown.add(chat.id);
      state.chatCompletions.push(chat);
    }
    state.isEnd = received.length < state.size;
    state.page = Math.floor(state.chatCompletions.length / state.size);
    this._writeCache();
    this.emit(state.clone(HistoryStatus.getHistorySuccess));
  }

  private async _onRemoveChatEvent(event: RemoveChatEvent): Promise<void> {
    try {
      await this.deps.chats.remove(event.id);
    } catch (error) {
      this.alertFailure(error, REMOVE_FAILED_TEXT);
      return;
    }
    const state = this.current;
    const list = state.chatCompletions;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]?.id === event.id) list.splice(i, 1);
    }
    state.page = Math.floor(list.length / state.size);
    this.emit(state.clone(HistoryStatus.removeChatSuccess));
    this._writeCache();
  }

  private async _onRemoveAllEvent(): Promise<void> {
    try {
      await this.deps.chats.removeAll();
    } catch (error) {
      this.alertFailure(error, REMOVE_ALL_FAILED_TEXT);
      return;
    }
    const state = this.current;
    // A page still in flight belongs to the list that is gone.
    this.generation += 1;
    this.pageRequest = null;
    state.isLoading = false;
    state.chatCompletions = [];
    state.page = 0;
    state.isEnd = false;
    this.emit(state.clone(HistoryStatus.removeChatSuccess));
    const prefs = await this.deps.getPreferences();
    this.alongside(prefs.remove('history'));
  }

  private async _onSearchHistoryEvent(event: SearchHistoryEvent): Promise<void> {
    const state = this.current;
    const query = event.query.trim();
    if (query === state.searchQuery) return;
    this.searchGeneration += 1;
    this.searchRequest = null;
    state.searchQuery = query;
    // A new list for a new search: the old one stays with the snapshots that showed it.
    state.searchResults = [];
    state.searchPage = 0;
    state.isSearchEnd = query === '';
    state.isSearching = false;
    if (query === '') {
      this.emit(state.clone(HistoryStatus.searchSuccess));
      return;
    }
    await this._searchPage();
  }

  private async _onGetMoreSearchResultsEvent(): Promise<void> {
    const state = this.current;
    if (this.searchRequest) return this.searchRequest;
    if (state.searchQuery === '' || state.isSearchEnd) return;
    await this._searchPage();
  }

  private _searchPage(): Promise<void> {
    const state = this.current;
    const generation = this.searchGeneration;
    const query = state.searchQuery;
    const page = state.searchPage;
    state.isSearching = true;
    this.emit(state.clone(HistoryStatus.searching));
    const request = (async () => {
      let found;
      try {
        await this.deps.registration.whenRegistered();
        found = await this.deps.controls.search(query, page);
      } catch (error) {
        if (generation !== this.searchGeneration) return;
        state.isSearching = false;
        this.alert(error instanceof NoInternetConnectionException ? NO_INTERNET_TEXT : SEARCH_FAILED_TEXT);
        this.emit(state.clone(HistoryStatus.searchFailure));
        return;
      }
      if (generation !== this.searchGeneration) return;
      state.isSearching = false;
      const shown = new Set(state.searchResults.map((result) => result.chatCompletion.id));
      state.searchResults.push(...found.filter((result) => !shown.has(result.chatCompletion.id)));
      state.searchPage = page + 1;
      state.isSearchEnd = found.length < state.size;
      this.emit(state.clone(HistoryStatus.searchSuccess));
    })().finally(() => {
      if (this.searchRequest === request) this.searchRequest = null;
    });
    this.searchRequest = request;
    return request;
  }

  private async _onRenameChatEvent(event: RenameChatEvent): Promise<void> {
    let renamed: ChatCompletion;
    try {
      renamed = await this.deps.controls.rename(event.id, event.label);
    } catch (error) {
      this.alertFailure(error, RENAME_FAILED_TEXT);
      return;
    }
    const state = this.current;
    // The rows keep the messages they carry; only the label is new.
    state.chatCompletions.forEach((chat, index) => {
      if (chat.id === renamed.id) state.chatCompletions[index] = { ...chat, label: renamed.label };
    });
    state.searchResults.forEach((result, index) => {
      if (result.chatCompletion.id !== renamed.id) return;
      const chatCompletion = { ...result.chatCompletion, label: renamed.label };
      state.searchResults[index] = { ...result, chatCompletion };
    });
    this.emit(state.clone(HistoryStatus.renameChatSuccess));
    this._writeCache();
  }

  private alertFailure(error: unknown, otherwise: string): void {
    if (error instanceof NoInternetConnectionException) this.alert(NO_INTERNET_TEXT);
    else if (error instanceof ErrorMessage) this.alert(error.message);
    else this.alert(otherwise);
  }

  private _writeCache(): void {
    const text = JSON.stringify(this.current.chatCompletions.map(chatCompletionToJson));
    this.alongside(
      this.deps.getPreferences().then((prefs) =>
        // A cache that could not be written must not stay behind with rows deleted since (storage full).
        prefs.setString('history', text).catch(() => prefs.remove('history')),
      ),
    );
  }

  private alert(text: string): void {
    const context = this.current.context;
    if (context) void showErrorAlert(text, context);
  }
}
