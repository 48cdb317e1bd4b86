import type { OnBackKey } from './types';

// A page has no back key of its own; Escape is what closes a dialog there.
export const onBackKey: OnBackKey = (handler) => {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && handler()) event.preventDefault();
  };
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
};
