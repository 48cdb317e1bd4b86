import { useEffect, useMemo, useRef, useState } from 'react';

type Request = { onClosed(): void };
export type QueuedPopup<T extends Request> = T & { id: number };

/**
 * Popups asked for by callers that wait until theirs has closed, shown one at a time in the order
 * asked. Asked for after the host has gone, or still waiting when it goes, they count as closed.
 */
export function usePopupQueue<T extends Request>() {
  const [queue, setQueue] = useState<readonly QueuedPopup<T>[]>([]);
  const nextId = useRef(0);
  const mounted = useRef(true);
  const queueRef = useRef(queue);

  const controls = useMemo(
    () => ({
      present(request: T) {
        if (!mounted.current) return request.onClosed();
        const id = nextId.current++;
        setQueue((current) => [...current, { ...request, id }]);
      },
      close(popup: QueuedPopup<T>) {
        setQueue((current) => current.filter((pending) => pending.id !== popup.id));
        popup.onClosed();
      },
    }),
    [],
  );

  useEffect(() => {
    queueRef.current = queue;
  }, [queue]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Nobody can answer these any more; callers waiting on them go on.
      for (const pending of queueRef.current) pending.onClosed();
    };
  }, []);

  return { shown: queue[0], ...controls };
}
