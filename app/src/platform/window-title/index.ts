import type { SetWindowTitle } from './types';

// A phone shows the app's name from the build, not a window title.
export const setWindowTitle: SetWindowTitle = () => undefined;
