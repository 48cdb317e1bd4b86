import { useMemo, useSyncExternalStore } from 'react';

import type { Snapshot, SnapshotSource } from './bloc';

type StatusFilteredStore<State> = {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): State;
};

/**
 * Follows the controller from the moment it is made, so a listed publication that lands between
 * render and subscription is not missed. It lets go of the controller when its last follower
 * does, and catches up with the controller's state when one follows again.
 */
function statusFilteredStore<State extends Snapshot<Status>, Status>(
  bloc: SnapshotSource<State>,
  redrawOn: readonly Status[] | undefined,
): StatusFilteredStore<State> {
  const isListed = (published: State) => !redrawOn || redrawOn.includes(published.status);
  const changeListeners = new Set<() => void>();
  let snapshot = bloc.state;
  let lastSeen = bloc.state;

  const follow = () =>
    bloc.subscribe((published) => {
      lastSeen = published;
      if (!isListed(published)) return;
      snapshot = published;
      for (const onChange of [...changeListeners]) onChange();
    });
  let unfollow: (() => void) | undefined = follow();

  return {
    subscribe(onChange) {
      changeListeners.add(onChange);
      if (!unfollow) {
        unfollow = follow();
        if (bloc.state !== lastSeen && isListed(bloc.state)) snapshot = bloc.state;
        lastSeen = bloc.state;
      }
      return () => {
        changeListeners.delete(onChange);
        if (changeListeners.size > 0) return;
        unfollow?.();
        unfollow = undefined;
      };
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
