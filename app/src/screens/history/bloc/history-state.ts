import type { ScreenContext } from '@/alert/screen-context';
import type { ChatCompletion } from '@/models/dto/chat-completion';
import type { ChatSearchResult } from '@/models/dto/chat-search-result';

export const HistoryStatus = {
  initial: 'initial',
  loading: 'loading',
  getHistorySuccess: 'getHistorySuccess',
  getHistoryFailure: 'getHistoryFailure',
  removeChatSuccess: 'removeChatSuccess',
  searching: 'searching',
  searchSuccess: 'searchSuccess',
  searchFailure: 'searchFailure',
  renameChatSuccess: 'renameChatSuccess',
} as const;
export type HistoryStatus = (typeof HistoryStatus)[keyof typeof HistoryStatus];

const HISTORY_PAGE_SIZE = 15;

export class HistoryState {
  status: HistoryStatus = HistoryStatus.initial;
  /** The history screen, through which error alerts are shown. */
  context: ScreenContext | null = null;
  /** In the backend's order. Shared by the current state and every snapshot, never copied. */
  chatCompletions: ChatCompletion[] = [];
  /** The page the next request asks for. */
  page = 0;
  size = HISTORY_PAGE_SIZE;
  /** A short page arrived: the backend has nothing further. */
  isEnd = false;
  /** A page request is in flight. */
  isLoading = false;
  /** What the search field holds (trimmed); empty when the plain list shows. */
  searchQuery = '';
  /** The conversations found for `searchQuery`, page after page. Shared like `chatCompletions`. */
  searchResults: ChatSearchResult[] = [];
  searchPage = 0;
  isSearchEnd = false;
  /** A search request is in flight. */
  isSearching = false;

  clone(status: HistoryStatus): HistoryState {
    return Object.assign(new HistoryState(), this, { status });
  }
}
