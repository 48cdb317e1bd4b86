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
  perFrame: readonly Status[],
): StatusFilteredStore<State> {
  const isListed = (published: State) => !redrawOn || redrawOn.includes(published.status);
  const changeListeners = new Set<() => void>();
  let snapshot = bloc.state;
  let lastSeen = bloc.state;
  let pendingFrame: number | null = null;
  let pending = bloc.state;

  const publish = (published: State) => {
    snapshot = published;
    for (const onChange of [...changeListeners]) onChange();
  };
  const follow = () =>
    bloc.subscribe((published) => {
      lastSeen = published;
      if (!isListed(published)) return;
      if (!perFrame.includes(published.status)) {
        if (pendingFrame !== null) cancelAnimationFrame(pendingFrame);
        pendingFrame = null;
        publish(published);
        return;
      }
      pending = published;
      pendingFrame ??= requestAnimationFrame(() => {
        pendingFrame = null;
        publish(pending);
      });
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
        if (pendingFrame !== null) cancelAnimationFrame(pendingFrame);
        pendingFrame = null;
        unfollow?.();
        unfollow = undefined;
      };
    },
    getSnapshot: () => snapshot,
  };
}

const NONE: readonly never[] = [];

/**
 * The controller's snapshot as of the last publication whose status is listed in `redrawOn`
 * (every publication when omitted). The first render uses the snapshot of that moment.
 * Publications of a status in `perFrame` (a reply's chunks, which may come faster than the screen
 * draws) redraw once at the next animation frame, with the latest of them; any other listed
 * publication redraws at once.
 */
export function useBlocState<State extends Snapshot<Status>, Status>(
  bloc: SnapshotSource<State>,
  redrawOn?: readonly Status[],
  perFrame: readonly Status[] = NONE,
): State {
  const redrawKey = [redrawOn, perFrame].map((statuses) => statuses?.map(String).join('|')).join('/');
  // redrawKey stands for the contents of redrawOn and perFrame, which callers usually pass as fresh arrays.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const store = useMemo(() => statusFilteredStore(bloc, redrawOn, perFrame), [bloc, redrawKey]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
