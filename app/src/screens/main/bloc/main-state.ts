import type { TabPage } from '@/navigation/tab-pages';

export const MainStatus = { initial: 'initial', changeScreen: 'changeScreen' } as const;
export type MainStatus = (typeof MainStatus)[keyof typeof MainStatus];

export class MainState {
  status: MainStatus = MainStatus.initial;
  currentIndex = 0;
  /** Indexed like the tabs. */
  pages: TabPage[] = [];

  /** The page of the selected tab. */
  get currentPage(): TabPage {
    const page = this.pages[this.currentIndex];
    if (!page) throw new RangeError(`No page for tab ${this.currentIndex}`);
    return page;
  }

  clone(status: MainStatus): MainState {
    return Object.assign(new MainState(), this, { status });
  }
}
