import { useEffect, useRef, useState } from 'react';

type Closable = { close(): Promise<void> };

/**
 * A controller owned by the calling screen: made on its first render, `start` run once when it is
 * first on screen (the screen's initial event), closed when the screen leaves. The close waits one
 * turn, so a remount straight after an unmount (React's StrictMode check) keeps the controller.
 */
export function useOwnedBloc<B extends Closable>(create: () => B, start?: (bloc: B) => void): B {
  const [bloc] = useState(create);
  const pendingClose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const isStarted = useRef(false);
  const startOnce = useRef(start);

  useEffect(() => {
    clearTimeout(pendingClose.current);
    if (!isStarted.current) {
      isStarted.current = true;
      startOnce.current?.(bloc);
    }
    return () => {
      pendingClose.current = setTimeout(() => void bloc.close(), 0);
    };
  }, [bloc]);

  return bloc;
}
