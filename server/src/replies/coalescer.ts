export type Coalescer = {
  push(text: string): void;
  /** Emits what is pending now. */
  flush(): void;
  /** Drops what is pending. */
  discard(): void;
};

/**
 * Joins texts arriving within `windowMs` of the last emission into one: the first text after a
 * quiet spell goes out at once, later ones wait for the window to close.
 */
export function createCoalescer(
  windowMs: number,
  emit: (text: string) => void,
  now: () => number = Date.now,
): Coalescer {
  let pending = '';
  let timer: NodeJS.Timeout | null = null;
  let lastEmittedAt = Number.NEGATIVE_INFINITY;

  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const flush = () => {
    clear();
    if (pending === '') return;
    const text = pending;
    pending = '';
    lastEmittedAt = now();
    emit(text);
  };

  return {
    push(text) {
      pending += text;
      if (timer !== null) return;
      const wait = lastEmittedAt + windowMs - now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    flush,
    discard() {
      clear();
      pending = '';
    },
  };
}
