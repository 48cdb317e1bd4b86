import type { OnFirstInput } from './types';

const INPUTS = ['pointerdown', 'keydown'] as const;

export const onFirstInput: OnFirstInput = (run) => {
  const once = () => {
    for (const input of INPUTS) window.removeEventListener(input, once, true);
    run();
  };
  for (const input of INPUTS) window.addEventListener(input, once, { capture: true, passive: true });
};
