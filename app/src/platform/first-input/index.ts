import type { OnFirstInput } from './types';

// A phone has every module in its bundle: there is nothing to wait for.
export const onFirstInput: OnFirstInput = (run) => run();
