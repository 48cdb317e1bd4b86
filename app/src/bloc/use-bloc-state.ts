import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { Bloc, Snapshot } from './bloc';

/**
 * The controller's snapshot as of the last publication whose status is listed in `redrawOn`
 * (every publication when omitted). The first render uses the snapshot of that moment.
 */
export function useBlocState<State extends Snapshot<Status>, Status>(
  bloc: Bloc<object, State>,
  redrawOn?: readonly Status[],
): State {
  const selected = useRef<{ bloc: Bloc<object, State>; snapshot: State } | null>(null);
  if (selected.current?.bloc !== bloc) selected.current = { bloc, snapshot: bloc.state };
  const redrawKey = redrawOn?.map(String).join('|');

  const subscribe = useCallback(
    (onChange: () => void) =>
      bloc.subscribe((snapshot) => {
        if (redrawOn && !redrawOn.includes(snapshot.status)) return;
        selected.current = { bloc, snapshot };
        onChange();
      }),
    // redrawKey stands for the contents of redrawOn, which callers usually pass as a fresh array.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [bloc, redrawKey],
  );
  const getSnapshot = () => (selected.current as { snapshot: State }).snapshot;
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
