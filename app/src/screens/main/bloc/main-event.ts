export abstract class MainEvent {}

/** Sent once, when the tab shell is first on screen. */
export class MainInitialEvent extends MainEvent {}

/** A tap on a tab of the bottom bar, also on the one already selected. */
export class ChangeScreenEvent extends MainEvent {
  constructor(readonly index: number) {
    super();
  }
}
