export type Coalescer = {
  push(text: string): void;
  /** Emits what is pending now. */
  flush(): void;
  /** Drops what is pending. */
  discard(): void;
};

// Replies streaming at once share one timer per millisecond they are due in, instead of arming a
// timer each for every window: a thousand replies then need a few dozen timers, not thousands.
const due = new Map<number, Set<() => void>>();

/** Runs `work` once `ms` have passed (to the millisecond); the returned function cancels it. */
function after(ms: number, work: () => void): () => void {
  const at = Date.now() + Math.max(0, Math.ceil(ms));
  let bucket = due.get(at);
  if (bucket === undefined) {
    const created = new Set<() => void>();
    bucket = created;
    due.set(at, created);
    setTimeout(() => {
      due.delete(at);
      for (const run of created) run();
    }, at - Date.now());
  }
  bucket.add(work);
  const chosen = bucket;
  return () => chosen.delete(work);
}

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
  let cancel: (() => void) | null = null;
  let lastEmittedAt = Number.NEGATIVE_INFINITY;

  const clear = () => {
    cancel?.();
    cancel = null;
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
      if (cancel !== null) return;
      const wait = lastEmittedAt + windowMs - now();
      if (wait <= 0) flush();
      else cancel = after(wait, flush);
    },
    flush,
    discard() {
      clear();
      pending = '';
    },
  };
}
