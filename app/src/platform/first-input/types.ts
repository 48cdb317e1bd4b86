/** Calls `run` once, at the person's first touch, click or key press (at once where that cannot be told). */
export type OnFirstInput = (run: () => void) => void;
