import type { SetWindowTitle } from './types';

export const setWindowTitle: SetWindowTitle = (title) => {
  document.title = title;
};
