import type { ScreenContext } from '../../../alert/screen-context';
import type { ChatCompletion } from '../../../models/dto/chat-completion';

export const HistoryStatus = {
  initial: 'initial',
  loading: 'loading',
  getHistorySuccess: 'getHistorySuccess',
  getHistoryFailure: 'getHistoryFailure',
  removeChatSuccess: 'removeChatSuccess',
} as const;
export type HistoryStatus = (typeof HistoryStatus)[keyof typeof HistoryStatus];

export const HISTORY_PAGE_SIZE = 15;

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

  clone(status: HistoryStatus): HistoryState {
    return Object.assign(new HistoryState(), this, { status });
  }
}
