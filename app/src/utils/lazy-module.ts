import { useEffect, useState } from 'react';

export type LazyModule<T> = {
  /** Starts the download, once; a failed one is tried again on the next call. */
  preload(): Promise<T>;
  /** The module once it has arrived, else null; a component using it draws again when it arrives. */
  useModule(): T | null;
};

/** A module fetched on first use (or when preloaded), shared by everything that uses it. */
export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let loading: Promise<T> | null = null;
  let loaded: T | null = null;

  const preload = () => {
    loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function useModule(): T | null {
    // Held in a function: the module may itself be one.
    const [module, setModule] = useState<T | null>(() => loaded);
    useEffect(() => {
      let isCurrent = true;
      if (!module) {
        // Until it arrives (or when it cannot), the caller shows its plain form.
        preload().then(
          (arrived) => isCurrent && setModule(() => arrived),
          () => undefined,
        );
      }
      return () => {
        isCurrent = false;
      };
    }, [module]);
    return module ?? loaded;
  }

  return { preload, useModule };
}
