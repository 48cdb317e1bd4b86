import type { ChatPageValues } from '@/navigation/tab-pages';

export abstract class MainEvent {}

/** Sent once by the tab shell with the values it was opened with. */
export class MainInitialEvent extends MainEvent {
  constructor(readonly values: ChatPageValues = {}) {
    super();
  }
}

/** A tap on a tab of the bottom bar, also on the one already selected. */
export class ChangeScreenEvent extends MainEvent {
  constructor(readonly index: number) {
    super();
  }
}
