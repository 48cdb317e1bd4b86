/** The two lifecycle changes the app reacts to: back in the foreground, gone to the background. */
type LifecycleChange = 'resumed' | 'paused';

export type OnLifecycleChange = (listener: (change: LifecycleChange) => void) => () => void;
