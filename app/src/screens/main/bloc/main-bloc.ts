import { Bloc } from '@/bloc/bloc';
import { tabKinds, tabPages } from '@/navigation/tab-pages';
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

/** Controller of the tab shell: the tab pages and the selected tab; reports the user active on opening. */
export class MainBloc extends Bloc<MainEvent, MainState> {
  private readonly current: MainState;
  private readonly deps: MainDependencies;

  constructor(dependencies: Partial<MainDependencies> = {}) {
    const initial = new MainState();
    super(initial);
    this.current = initial;
    this.deps = { ...mainDependencies, ...dependencies };
    this.on(ChangeScreenEvent, (event) => this._onChangeScreen(event));
    this.on(MainInitialEvent, (event) => this._onInitialEvent(event));
  }

  private async _onInitialEvent(event: MainInitialEvent): Promise<void> {
    const userId = (await this.deps.getPreferences()).getString('userId');
    if (userId !== undefined) this.deps.users.updateLastActive(userId);
    this.current.pages = tabPages(event.values);
    this.emit(this.current.clone(MainStatus.initial));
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
