import type { Bloc, Snapshot } from '../../src/bloc/bloc';

export type FollowedBloc<State extends Snapshot<unknown>> = {
  /** Every snapshot published since following began, in order. */
  readonly snapshots: State[];
  statuses(): State['status'][];
  /** The next snapshot published with this status (from now on). */
  next(status: State['status']): Promise<State>;
};

/**
 * Records a controller's publications, as a screen following every status would see them; statuses
 * in `ignoring` (publications that run beside the ones under test) are left out.
 */
export function followBloc<State extends Snapshot<unknown>>(
  bloc: Bloc<object, State>,
  ignoring: readonly State['status'][] = [],
): FollowedBloc<State> {
  const snapshots: State[] = [];
  let waiters: { status: State['status']; resolve(state: State): void }[] = [];
  bloc.subscribe((snapshot) => {
    if (ignoring.includes(snapshot.status)) return;
    snapshots.push(snapshot);
    const due = waiters.filter((waiter) => waiter.status === snapshot.status);
    waiters = waiters.filter((waiter) => waiter.status !== snapshot.status);
    for (const waiter of due) waiter.resolve(snapshot);
  });
  return {
    snapshots,
    statuses: () => snapshots.map((snapshot) => snapshot.status),
    next: (status) => new Promise((resolve) => waiters.push({ status, resolve })),
  };
}
