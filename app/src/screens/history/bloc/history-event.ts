import type { ScreenContext } from '../../../alert/screen-context';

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
