import type { TabPage } from '@/navigation/tab-pages';

export const MainStatus = { initial: 'initial', changeScreen: 'changeScreen' } as const;
export type MainStatus = (typeof MainStatus)[keyof typeof MainStatus];

export class MainState {
  status: MainStatus = MainStatus.initial;
  currentIndex = 0;
  /** Indexed like the tabs; empty until the first snapshot. */
  pages: TabPage[] = [];

  clone(status: MainStatus): MainState {
    return Object.assign(new MainState(), this, { status });
  }
}
