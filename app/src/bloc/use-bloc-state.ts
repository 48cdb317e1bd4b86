import { useMemo, useSyncExternalStore } from 'react';

import type { Snapshot, SnapshotSource } from './bloc';

type StatusFilteredStore<State> = {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): State;
};

/**
 * Follows the controller from the moment it is made, so a listed publication that lands between
 * render and subscription is not missed. The controller drops its listeners when it closes.
 */
function statusFilteredStore<State extends Snapshot<Status>, Status>(
  bloc: SnapshotSource<State>,
  redrawOn: readonly Status[] | undefined,
): StatusFilteredStore<State> {
  let snapshot = bloc.state;
  const changeListeners = new Set<() => void>();
  bloc.subscribe((published) => {
    if (redrawOn && !redrawOn.includes(published.status)) return;
    snapshot = published;
    for (const onChange of [...changeListeners]) onChange();
  });
  return {
    subscribe(onChange) {
      changeListeners.add(onChange);
      return () => changeListeners.delete(onChange);
    },
    getSnapshot: () => snapshot,
  };
}

/**
 * The controller's snapshot as of the last publication whose status is listed in `redrawOn`
 * (every publication when omitted). The first render uses the snapshot of that moment.
 */
export function useBlocState<State extends Snapshot<Status>, Status>(
  bloc: SnapshotSource<State>,
  redrawOn?: readonly Status[],
): State {
  const redrawKey = redrawOn?.map(String).join('|');
  // redrawKey stands for the contents of redrawOn, which callers usually pass as a fresh array.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const store = useMemo(() => statusFilteredStore(bloc, redrawOn), [bloc, redrawKey]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
