import type { ScreenContext } from '@/alert/screen-context';

export abstract class HistoryEvent {}

/** The history screen has created its controller. */
export class HistoryInitialEvent extends HistoryEvent {
  constructor(readonly context: ScreenContext) {
    super();
  }
}

/** The first page, or the next one when the list has been scrolled to its end. */
export class GetHistoryEvent extends HistoryEvent {}

/** The delete button of a row, after confirmation. */
export class RemoveChatEvent extends HistoryEvent {
  constructor(readonly id: string) {
    super();
  }
}

/** The clear button of the header, after confirmation. */
export class RemoveAllEvent extends HistoryEvent {}

/** The search field's text after typing paused; an empty text ends the search. */
export class SearchHistoryEvent extends HistoryEvent {
  constructor(readonly query: string) {
    super();
  }
}

/** The search results have been scrolled to their end. */
export class GetMoreSearchResultsEvent extends HistoryEvent {}

/** A row's "Rename", after the new label was entered. */
export class RenameChatEvent extends HistoryEvent {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {
    super();
  }
}
