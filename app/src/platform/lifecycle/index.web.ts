import type { OnLifecycleChange } from './types';

/** A page shown again is resumed; a hidden page (another tab, the browser in the background) is paused. */
export const onLifecycleChange: OnLifecycleChange = (listener) => {
  const onVisibilityChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', onVisibilityChange);
  return () => document.removeEventListener('visibilitychange', onVisibilityChange);
};
