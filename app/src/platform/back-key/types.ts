/** Calls `handler` at the back key until the returned function is called; `handler` says whether it took the key. */
export type OnBackKey = (handler: () => boolean) => () => void;
