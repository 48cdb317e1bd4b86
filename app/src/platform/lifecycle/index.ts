import { AppState } from 'react-native';

import type { OnLifecycleChange } from './types';

/** "active" is resumed, "background" is paused; "inactive" and the rest cause nothing. */
export const onLifecycleChange: OnLifecycleChange = (listener) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener('resumed');
    else if (state === 'background') listener('paused');
  });
  return () => subscription.remove();
};
