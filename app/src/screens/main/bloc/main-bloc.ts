import { Bloc } from '@/bloc/bloc';
import { type ChatPageValues, type TabKind, tabKinds, tabPages } from '@/navigation/tab-pages';
import { getPreferences } from '@/platform/preferences';
import type { Preferences } from '@/platform/preferences/types';
import { type UserRepository, userRepository } from '@/repositories/user-repository';

import { ChangeScreenEvent, type MainEvent, MainInitialEvent } from './main-event';
import { MainState, MainStatus } from './main-state';

export type MainDependencies = {
  users: Pick<UserRepository, 'updateLastActive'>;
  getPreferences(): Promise<Preferences>;
};

const mainDependencies: MainDependencies = { users: userRepository, getPreferences };

/** What the tab shell opens with: the chat page's values, or another tab to show first. */
export type MainOpening = { values?: ChatPageValues; firstTab?: TabKind };

/** Controller of the tab shell: the tab pages and the selected tab; reports the user active when shown. */
export class MainBloc extends Bloc<MainEvent, MainState> {
  private readonly current: MainState;
  private readonly deps: MainDependencies;

  // The pages are there from the start, so the shell's first frame already shows its tab.
  constructor({ values = {}, firstTab = 'chat' }: MainOpening = {}, dependencies: Partial<MainDependencies> = {}) {
    const initial = new MainState();
    // Another tab first is as a tap on it: the chat page behind it opens without values.
    initial.currentIndex = tabKinds.indexOf(firstTab);
    initial.pages = tabPages(firstTab === 'chat' ? values : {});
    super(initial);
    this.current = initial;
    this.deps = { ...mainDependencies, ...dependencies };
    this.on(ChangeScreenEvent, (event) => this._onChangeScreen(event));
    this.on(MainInitialEvent, () => this._onInitialEvent());
  }

  private async _onInitialEvent(): Promise<void> {
    const userId = (await this.deps.getPreferences()).getString('userId');
    if (userId !== undefined) this.deps.users.updateLastActive(userId);
  }

  private _onChangeScreen(event: ChangeScreenEvent): void {
    if (!Number.isInteger(event.index) || event.index < 0 || event.index >= tabKinds.length) {
      throw new RangeError(`No tab ${event.index}`);
    }
    this.current.pages = tabPages({});
    this.current.currentIndex = event.index;
    this.emit(this.current.clone(MainStatus.changeScreen));
  }
}
